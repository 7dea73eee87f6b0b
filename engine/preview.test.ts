/*
 * Drives the engine on a simulated desktop and checks what a waiting preview does to the popup,
 * the text fields, the typed buffer and the navigation keys. The engine tests type a trigger, act
 * on the preview with further keys or clock time, and await finish before they read the result of
 * a run. The last group calls buildPreviewPage directly and matches its HTML, so it needs no
 * engine. Expected positions and counters are worked-out results of the placement and page code,
 * so a changed margin, size or colour there has to be followed here.
 */
import { describe, expect, it } from 'vitest';
import { engineOnDesktop, phrase } from './engine.testkit';
import { buildPreviewPage } from './previewPage';

/**
 * The same six keys as NAVIGATION_KEYS in previewSession, repeated because that list is not
 * exported. A key added there goes unchecked until it is added here too.
 */
const NAVIGATION = ['Left', 'Right', 'Tab', 'Enter', 'Space', 'Escape'];

describe('a phrase that waits for its confirmation key', () => {
  it('shows the preview, keeps the navigation keys from the application and expands on the key', async () => {
    const sig = phrase({ shortcut: 'sig', content: 'Best regards', confirmationKey: 'Tab' });
    const run = await engineOnDesktop([sig]);
    await run.type(';sig');
    expect(run.desktop.popups.live).toHaveLength(1);
    // The default place on a work area of 1920 by 1040: x is (1920 - 576) / 2 = 672 and y is 1040
    // - 260 - 60 = 720.
    expect(run.desktop.popups.live[0]!.options).toMatchObject({
      focusable: false,
      bounds: { x: 672, y: 720, width: 576, height: 260 },
    });
    expect(NAVIGATION.every((key) => run.desktop.isHotkeyRegistered(key))).toBe(true);
    await run.type('{Tab}');
    await run.finish();
    // The desktop has two fields here, so a Tab that slipped through to the application would show
    // as a moved focus. The second field staying empty and the focus index staying 0 rule that
    // out.
    expect(run.desktop.fieldTexts).toEqual(['Best regards', '']);
    expect(run.desktop.focusIndex).toBe(0);
    expect(run.desktop.popups.live).toHaveLength(0);
    // A confirmation keeps the hotkeys past the closing of the popup, so their release can be
    // checked only once the run has ended.
    expect(NAVIGATION.some((key) => run.desktop.isHotkeyRegistered(key))).toBe(false);
  });

  it.each(['Tab', 'Enter'])(
    'confirmed with %s before its window finished opening, types nothing until the window is gone',
    async (confirmationKey) => {
      const sig = phrase({ shortcut: 'sig', content: 'Best regards', confirmationKey });
      // The window needs 400 ms to open and the confirmation key comes before that, so the preview
      // is closed while its window is still opening.
      const run = await engineOnDesktop([sig], { popupOpeningMs: 400, fields: 1 });
      await run.type(`ab;sig{${confirmationKey}}`);
      await run.finish();
      expect(run.desktop.popups.opened[0]!.keysReceived).toEqual([]);
      // Only the four characters of the trigger are erased; the text typed before it stays.
      expect(run.desktop.fieldTexts).toEqual(['abBest regards']);
    },
  );

  it('keeps the keys typed on while its window opens from that window, and types them after', async () => {
    const sig = phrase({ shortcut: 'sig', content: 'Best regards', confirmationKey: 'Tab' });
    const run = await engineOnDesktop([sig], { popupOpeningMs: 400, fields: 1 });
    // The comma is no confirmation key, so once replayed it dismisses the preview and the rest
    // follows as ordinary typing. Nothing expands, and the field must hold every character in its
    // order.
    await run.type('ab;sig, and on');
    await run.finish();
    expect(run.desktop.popups.opened[0]!.keysReceived).toEqual([]);
    expect(run.desktop.fieldTexts).toEqual(['ab;sig, and on']);
    expect(run.desktop.typingHeld).toBe(false);
  });

  it('steps through several matches with the arrows, wrapping around, and expands the one shown', async () => {
    const phrases = ['one', 'two', 'three'].map((content) =>
      phrase({ shortcut: 'x', content, confirmationKey: 'Enter' }),
    );
    const run = await engineOnDesktop(phrases);
    await run.type(';x');
    // Taken before the arrows are pressed, because stepping loads a new page into this same popup
    // instead of opening another.
    const popup = run.desktop.popups.live[0]!;
    await run.type('{Right}{Right}{Right}{Right}');
    // Four presses give five pages, the first being the one the popup opened with. The index runs
    // 0, 1, 2, then (2 + 1 + 3) % 3 = 0, then 1, which is why Enter expands the second phrase.
    expect(popup.pages.map((page) => /(\d) \/ 3/.exec(page)?.[0])).toEqual([
      '1 / 3',
      '2 / 3',
      '3 / 3',
      '1 / 3',
      '2 / 3',
    ]);
    await run.type('{Enter}');
    await run.finish();
    expect(run.desktop.fieldTexts[0]).toBe('two');
    expect(run.engine.state).toBe('idle');
  });

  // Each row gives the key pressed, the field's text and the engine's buffer afterwards. The two
  // can differ because the hotkeys keep a key from the application while the keyboard hook still
  // reports it: the dismissing Space is added to the buffer but never reaches the field.
  it.each([
    ['Escape cancels and empties the buffer', '{Escape}', ';sig', ''],
    [
      'a single match: Left cancels, the arrow is taken and the buffer kept',
      '{Left}',
      ';sig',
      ';sig',
    ],
    ['Shift cancels like any other key', '{Shift}', ';sig', ';sig'],
    [
      'another confirmation key cancels and is typed into the buffer but not the field',
      '{Space}',
      ';sig',
      ';sig ',
    ],
  ])('%s', async (_case, key, fieldText, buffer) => {
    const run = await engineOnDesktop([
      phrase({ shortcut: 'sig', content: 'X', confirmationKey: 'Tab' }),
    ]);
    await run.type(';sig' + key);
    await run.finish();
    expect(run.desktop.fieldTexts[0]).toBe(fieldText);
    expect(run.engine.buffer).toBe(buffer);
    expect(run.desktop.popups.live).toHaveLength(0);
    expect(run.reports()).toHaveLength(0);
  });

  it('closes by itself after ten seconds and leaves the trigger typed', async () => {
    const run = await engineOnDesktop([
      phrase({ shortcut: 'sig', content: 'X', confirmationKey: 'Tab' }),
    ]);
    await run.type(';sig');
    // The limit is 10,000 ms, so the popup is still up at 9,900 and gone at 10,100.
    await run.desktop.clock.advance(9_900);
    expect(run.desktop.popups.live).toHaveLength(1);
    await run.desktop.clock.advance(200);
    expect(run.desktop.popups.live).toHaveLength(0);
    expect(run.engine.pendingMatches).toHaveLength(0);
    expect(run.desktop.fieldTexts[0]).toBe(';sig');
  });

  it('cannot confirm a pending match that expands at once; any other key cancels it', async () => {
    const waits = phrase({ shortcut: 'x', content: 'WAITS', confirmationKey: 'Tab' });
    const auto = phrase({ shortcut: 'x', content: 'AUTO', confirmationKey: 'Auto' });
    const run = await engineOnDesktop([waits, auto]);
    // Right moves to the phrase marked Auto, which has no entry among the confirmation scan codes,
    // so no key can match it. Tab therefore dismisses the preview, although it would have
    // confirmed the phrase shown first, and Space and Enter arrive as plain typing.
    await run.type(';x{Right}{Tab}{Space}{Enter}');
    await run.finish();
    expect(run.reports()).toHaveLength(0);
    expect(run.desktop.popups.live).toHaveLength(0);
  });

  it('counts arrow presses that reached the application and moves the caret back before erasing', async () => {
    const phrases = ['one', 'two'].map((content) =>
      phrase({ shortcut: 'x', content, confirmationKey: 'Tab' }),
    );
    const run = await engineOnDesktop(phrases);
    // With registration failing, the arrows both step the preview and move the application's
    // caret, and only then does the session count them: three presses of Left make -3.
    run.desktop.hotkeysFail = true;
    await run.type('ab;x{Left}{Left}{Left}');
    expect(run.engine.previewCursorOffset).toBe(-3);
    expect(
      run.log.some((line) => line.startsWith('[TextExpander] Failed to register nav shortcuts:')),
    ).toBe(true);
    await run.type('{Tab}');
    await run.finish();
    const keys = run.desktop.injectedKeys.map((key) => key.key);
    // The three Rights must come first: erasing from where the arrows left the caret would remove
    // the wrong characters.
    expect(keys.slice(0, 6)).toEqual(['Right', 'Right', 'Right', 'Backspace', 'Backspace', 'V']);
  });

  it('places the popup at the mouse or at the caret, in device-independent pixels', async () => {
    const display = {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1.5,
    };
    const run = await engineOnDesktop(
      [phrase({ shortcut: 'x', content: 'X', confirmationKey: 'Tab' })],
      { displays: [display] },
    );
    // The position is set before typing because the place is computed once, when the preview is
    // shown. Escape then closes the popup and empties the buffer, so the next call can type the
    // trigger afresh.
    const bounds = async (position: string) => {
      run.engine.setPopupPosition(position);
      await run.type(';x');
      const popup = run.desktop.popups.live[0]!;
      await run.type('{Escape}');
      return { x: popup.options.bounds.x, y: popup.options.bounds.y };
    };
    run.desktop.cursor = { x: 1900, y: 100 };
    // The pointer's 1900 + 12 would run off the right edge, so x is held at 1920 - 576 - 10 =
    // 1334, while y is simply 100 + 20.
    expect(await bounds('near-cursor')).toEqual({ x: 1334, y: 120 });
    expect(await bounds('near-typing')).toEqual({ x: 1334, y: 108 });
    expect(run.log).toContain('[TextExpander] Caret unavailable, falling back to mouse cursor');
    run.desktop.setCaretPosition({ x: 1500, y: 900 });
    // The caret comes in physical pixels: 1500 and 900 divided by 1.5 give 1000 and 600, and the
    // popup goes 20 left of and 8 below that. The pointer needs no such division.
    expect(await bounds('near-typing')).toEqual({ x: 980, y: 608 });
    expect(run.log).toContain('[TextExpander] Using real caret position: 1000, 600 (scale 1.5)');
    // An empty position falls back to bottom-center in setPopupPosition.
    expect(await bounds('')).toEqual({ x: 672, y: 720 });
  });
});

describe('the preview page', () => {
  // A count of 1 leaves the arrows and counter out, so tests about them must override it.
  const base = { pendingTrigger: ';x', index: 0, count: 1, darkMode: false };

  it('shows phrase texts as literal text and tokens as chips', () => {
    const page = buildPreviewPage({
      ...base,
      phrase: phrase({ shortcut: 'x', name: 'A <b> name', category: 'Email', content: '' }),
      resolvedContent: 'Dear {{form:client}},\n"hi"{{KEY:ENTER}}',
    });
    expect(page).toContain('A &lt;b&gt; name');
    expect(page).not.toContain('<b>');
    expect(page).toContain('EMAIL');
    // The line feed after the comma has become a br tag and the quotes are escaped, while the
    // chip's own markup is intact.
    expect(page).toMatch(
      /<span class="chip" style="color:#9333ea;background:#faf5ff">client<\/span>,<br>&quot;hi&quot;/,
    );
    expect(page).toMatch(/style="color:#d97706;background:#fef3c7">ENTER<\/span>/);
    expect(page).not.toMatch(/<script/i);
  });

  it('shortens long content and uses the dark scheme when asked', () => {
    const page = buildPreviewPage({
      ...base,
      darkMode: true,
      phrase: phrase({ shortcut: 'x' }),
      resolvedContent: 'y'.repeat(600),
    });
    expect(page).toContain('y'.repeat(500) + '...');
    // Checking for 501 characters as well proves the cut falls exactly at the limit.
    expect(page).not.toContain('y'.repeat(501));
    expect(page).toContain('#18181b');
  });

  it('dims the arrow at either end of the list', () => {
    const page = (index: number) =>
      buildPreviewPage({
        ...base,
        index,
        count: 3,
        phrase: phrase({ shortcut: 'x' }),
        resolvedContent: '',
      });
    expect(page(0)).toMatch(/opacity:0.3">&larr;.*opacity:1">&rarr;/s);
    expect(page(2)).toMatch(/opacity:1">&larr;.*opacity:0.3">&rarr;/s);
  });
});
