/*
 * Types triggers into Wine's notepad with xdotool and checks what the engine, running in the agent
 * process under Wine, makes of them. One session, one agent and one notepad serve the whole suite,
 * so the tests depend on their order: the second expects the first one's text before its own, and
 * the last reads the clipboard after both expansions. Keys travel asynchronously, so text and
 * engine state are polled.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startNotepad,
  startWineSession,
  startWindowsAgent,
  wineAvailable,
  xdotool,
  type WindowsAgent,
  type WineSession,
} from './wine/wine';

const available = wineAvailable('Expanding in a Windows application under Wine');
const WAIT = { timeout: 15000, interval: 100 };

describe.skipIf(!available)('the engine on the Windows adapter, typing into notepad', () => {
  let session: WineSession;
  let agent: WindowsAgent;
  const notepadText = () => agent.call<string | null>('editText', 'Notepad');

  beforeAll(async () => {
    session = await startWineSession();
    agent = await startWindowsAgent(session);
    await startNotepad(session);
    // An empty string means the edit control was found; null would mean that notepad's window or
    // its edit control is not there yet.
    await vi.waitFor(async () => expect(await notepadText()).toBe(''), WAIT);
    await agent.call('clipboard.write', { text: 'mine', html: '<b>mine</b>' });
    await agent.call('engine.start', [
      { id: 'p1', shortcut: 'sig', prefix: ';', confirmationKey: 'None', content: 'Best regards' },
      { id: 'p2', shortcut: 'addr', prefix: ';', confirmationKey: 'Tab', content: '1 Main St' },
    ]);
  }, 240000);

  afterAll(async () => {
    await agent?.close();
    session?.close();
  });

  it('expands a phrase as soon as its trigger is typed', async () => {
    xdotool(session, 'type', '--delay', '60', 'Hi ;sig');
    await vi.waitFor(async () => expect(await notepadText()).toBe('Hi Best regards'), WAIT);
    // The text can be complete before the engine has finished, and the next test must not type
    // into a running expansion.
    await vi.waitFor(
      async () => expect(await agent.call('engine.state')).toMatchObject({ expanding: false }),
      WAIT,
    );
  }, 30000);

  it('expands a phrase confirmed with Tab, which the application never receives', async () => {
    xdotool(session, 'type', '--delay', '60', ' ;addr');
    await vi.waitFor(
      async () => expect(await agent.call('engine.state')).toMatchObject({ previewsOpen: 1 }),
      WAIT,
    );
    xdotool(session, 'key', 'Tab');
    // A Tab that reached notepad would leave a tab character in the text and fail this exact
    // comparison.
    await vi.waitFor(
      async () => expect(await notepadText()).toBe('Hi Best regards 1 Main St'),
      WAIT,
    );
    await vi.waitFor(
      async () =>
        expect(await agent.call('engine.state')).toMatchObject({
          expanding: false,
          previewsOpen: 0,
        }),
      WAIT,
    );
  }, 30000);

  it("gives the user's clipboard back, its text and its HTML", async () => {
    expect(await agent.call('clipboard.readText')).toBe('mine');
    expect(await agent.call('clipboard.readHtml')).toBe('<b>mine</b>');
  });
});
