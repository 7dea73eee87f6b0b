/*
 * Runs import files through the whole import path and checks what the user ends up with. Files
 * become a reading, the session turns the reading into a plan, applying the plan writes to a local
 * store held in memory, and the session's state is then compared with the expected phrases, forms
 * and folders. The plan's report is checked too, since it names what was left out or changed. Most
 * cases start from a fresh store; the merge and rename cases pass in a session that already holds
 * data, because their outcome depends on it.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Phrase } from '../../core/records';
import type { SourceFile } from '../../core/transfer/reading';
import { readSource, sourceFiles } from '../../core/transfer/readSource';
import { MemoryStorage } from '../session/memoryStorage.testkit';
import { DataSession } from '../session/session';

/**
 * Local settings as stored text, with the cloud switched off, so the session works on the
 * in-memory storage alone.
 */
const LOCAL_SETTINGS = JSON.stringify({ cloudEnabled: false, _migratedToCloud: true });

async function localSession(): Promise<DataSession> {
  // The seeded_local_user mark is the one seeding leaves after adding the starter phrases. With it
  // present no seeding is due, so the phrase lists compared below hold imported phrases only.
  const storage = new MemoryStorage({ quillo_settings: LOCAL_SETTINGS, seeded_local_user: 'true' });
  const session = new DataSession({ storage, desktop: true });
  await session.start();
  return session;
}

/** Reads the files, imports them into a fresh local store and gives what the store holds. */
async function imported(files: SourceFile[], session?: DataSession) {
  // A caller passes a session to import into a store that already has phrases or forms; otherwise
  // each call gets its own empty store and the cases cannot affect each other.
  const target = session ?? (await localSession());
  const reading = readSource(files);
  // An unreadable input is thrown with its reason, so a broken fixture fails with that message
  // instead of a later mismatch. The check also narrows the union to a reading for the calls
  // below.
  if ('error' in reading) throw new Error(reading.error);
  // The plan is made against the session's lists as they stand before the write. It is returned
  // with the result because its report and present list cannot be seen in the stored state.
  const plan = await target.planImport(reading);
  const outcome = await target.applyImport(plan);
  expect(outcome.status).toBe('imported');
  return {
    plan,
    session: target,
    phrases: target.state.phrases,
    forms: target.state.settings.formVariables,
  };
}

type Expected = Partial<Phrase>;

/**
 * Reduces a phrase to the keys its expectation names, so a case states only the fields it is
 * about. A field that is expected but absent from the phrase comes out as undefined and fails the
 * comparison.
 */
const pick = (phrase: Phrase, expected: Expected) =>
  Object.fromEntries(Object.keys(expected).map((key) => [key, phrase[key as keyof Phrase]]));

function expectPhrases(phrases: readonly Phrase[], expected: readonly Expected[]) {
  // Phrases are compared by position, so order matters. A phrase beyond the expected list is
  // reduced to an empty object but still lengthens the array, so an extra phrase fails just as a
  // missing one does.
  expect(phrases.map((phrase, i) => pick(phrase, expected[i] ?? {}))).toEqual(expected);
}

/**
 * The backslashes pass through two layers of escaping: four in this template literal become two in
 * the YAML text, and the double-quoted YAML string reads those as one. The cursor mark $|$ is
 * plain text here, because only a dollar followed by a brace starts an interpolation.
 */
const matchFileBase = `
global_vars:
  - name: sign
    type: echo
    params:
      echo: "Kind regards, Zoë"
matches:
  - trigger: ":sig"
    replace: "{{sign}}"
  - trigger: "btw"
    replace: "by the way"
    word: true
  - triggers: [";addr", ";adr"]
    label: "Home address"
    replace: |-
      1 Rue de l'Église
      75001 Paris
  - trigger: ":today"
    replace: "Today is {{now}} $|$!"
    vars:
      - name: now
        type: date
        params:
          format: "%A, %-d of %B %Y at %H:%M"
  - trigger: ":paste"
    replace: "<{{clip}}>"
    vars:
      - name: clip
        type: clipboard
  - trigger: ":ip"
    replace: "{{out}}"
    vars:
      - name: out
        type: shell
        params: { cmd: "curl ifconfig.me" }
  - regex: ":calc\\\\((?P<x>.*)\\\\)"
    replace: "{{x}}"
  - trigger: ":b"
    html: "<p>Hello <b>{{sign}}</b></p>"
  - trigger: ":md"
    markdown: "Read **this** and [that](https://example.com)"
  - trigger: ":js"
    markdown: "[click](javascript:alert(1))"
  - trigger: ":greet"
    form: "Hello [[name]], your plan is [[plan]]"
    form_fields:
      plan:
        type: choice
        values: [Basic, Pro]
`;

describe('importing YAML match files', () => {
  it('maps triggers, variables, rich text and forms, and reports what it leaves out', async () => {
    const { phrases, forms, plan } = await imported([{ path: 'base.yml', text: matchFileBase }]);
    // Eleven matches with twelve triggers give ten phrases, as :ip and the regex are left out. A
    // trigger splits into prefix and shortcut, so ":sig" gives ":" and "sig", while "btw" has no
    // leading sign and gets the prefix None. The word option turns the confirmation key into
    // Space. In the date format, literal text with letters is quoted together with its spaces:
    // "%-d of %B" becomes "d' of 'MMMM". The javascript link stays as written text instead of
    // becoming an anchor.
    expectPhrases(phrases, [
      {
        prefix: ':',
        shortcut: 'sig',
        name: ':sig',
        content: 'Kind regards, Zoë',
        confirmationKey: 'None',
        category: 'General',
      },
      { prefix: 'None', shortcut: 'btw', content: 'by the way', confirmationKey: 'Space' },
      {
        prefix: ';',
        shortcut: 'addr',
        name: 'Home address',
        content: "1 Rue de l'Église\n75001 Paris",
      },
      { prefix: ';', shortcut: 'adr', name: 'Home address' },
      {
        shortcut: 'today',
        content: "Today is {{custom_date:EEEE, d' of 'MMMM yyyy' at 'HH:mm}} !",
      },
      { shortcut: 'paste', content: '<{{clipboard}}>' },
      {
        shortcut: 'b',
        content: 'Hello Kind regards, Zoë',
        htmlContent: '<p>Hello <b>Kind regards, Zoë</b></p>',
        isRichText: true,
      },
      {
        shortcut: 'md',
        content: 'Read this and that (https://example.com)',
        htmlContent: '<p>Read <strong>this</strong> and <a href="https://example.com">that</a></p>',
      },
      { shortcut: 'js', htmlContent: '<p>[click](javascript:alert(1))</p>' },
      { shortcut: 'greet', content: 'Hello {{form:form1_name}}, your plan is {{form:form1_plan}}' },
    ]);
    // Each placeholder of the form becomes a form of its own, named form1_ plus the field name.
    // The choice type turns into a select with its values as options, and a field without a type
    // is plain text without options.
    expect(
      forms.map((form) => [
        form.name,
        form.fields.map((f) => [f.label, f.type, f.options?.map((o) => o.value)]),
      ]),
    ).toEqual([
      ['form1_name', [['name', 'text', undefined]]],
      ['form1_plan', [['plan', 'select', ['Basic', 'Pro']]]],
    ]);
    // The imported flag separates two kinds of entry: btw and :today were added with a change the
    // user should know about, while :ip and the regex were not added at all.
    expect(plan.report).toEqual([
      { item: 'base.yml: btw', reason: expect.stringContaining('Space'), imported: true },
      { item: 'base.yml: :today', reason: expect.stringContaining('cursor'), imported: true },
      { item: 'base.yml: :ip', reason: 'the variable "out" runs a shell', imported: false },
      {
        item: expect.stringContaining(':calc'),
        reason: 'a regex trigger has no equivalent',
        imported: false,
      },
    ]);
  });

  it('follows imports across a zipped config folder, files become folders, the first trigger wins', async () => {
    // The files are tied together by reference: base.yml imports _private.yml, and browser.yml
    // includes _web.yml under a program filter. Both base.yml and work.yml define ";hi", so the
    // order in which files are read decides which text is kept.
    const zip = zipSync({
      'expander/config/default.yml': strToU8('toggle_key: ALT\n'),
      'expander/config/browser.yml': strToU8(
        'filter_exec: "C:\\\\Apps\\\\firefox\\\\.exe"\nextra_includes: ["../match/_web.yml"]\n',
      ),
      'expander/config/term.yml': strToU8('filter_class: "(Alacritty|kitty)"\nenable: false\n'),
      'expander/match/_web.yml': strToU8(
        'matches:\n  - trigger: ";url"\n    replace: "https://example.com"\n',
      ),
      'expander/match/base.yml': strToU8(
        'imports: ["_private.yml"]\nmatches:\n  - trigger: ";hi"\n    replace: "Hello"\n',
      ),
      'expander/match/_private.yml': strToU8(
        'matches:\n  - trigger: ";pin"\n    replace: "1234"\n',
      ),
      'expander/match/work.yml': strToU8(
        'matches:\n  - trigger: ";hi"\n    replace: "Good morning"\n  - trigger: ";mtg"\n    replace: "Meeting"\n',
      ),
      'expander/match/packages/greetings/package.yml': strToU8(
        'matches:\n  - trigger: ";yo"\n    replace: "Yo"\n',
      ),
    });
    // Unpacking gives the same path and text pairs the other cases write by hand. The paths keep
    // their folders, which the report entries below repeat.
    const files = sourceFiles('expander.zip', zip);
    if ('error' in files) throw new Error(files.error);
    const { phrases, plan, session } = await imported(files);
    // The phrase of _private.yml follows base.yml, which imports it, and the one included by
    // browser.yml comes last. Categories come from file names without the leading underscore;
    // base.yml gives General, and package.yml takes the name of its folder. The filter path is cut
    // down to the program name firefox.
    expectPhrases(phrases, [
      { shortcut: 'hi', content: 'Hello', category: 'General' },
      { shortcut: 'pin', content: '1234', category: 'private' },
      { shortcut: 'yo', category: 'greetings' },
      { shortcut: 'mtg', category: 'work' },
      { shortcut: 'url', category: 'web', onlyExpandIn: ['firefox'] },
    ]);
    // General is missing here because planning creates folders only for category names that are
    // neither built in nor already among the user's folders. The rest follow the order in which
    // the phrases first use them.
    expect(session.state.customFolders.map((folder) => [folder.name, folder.icon])).toEqual([
      ['private', 'Folder'],
      ['greetings', 'Folder'],
      ['work', 'Folder'],
      ['web', 'Folder'],
    ]);
    // The second ";hi" is reported by the reading, not by the plan: planImport compares triggers
    // only with the phrases the user already has, so clashes between the files must be settled
    // before it runs.
    expect(plan.report).toEqual([
      {
        item: 'expander/config/term.yml',
        reason: expect.stringContaining('Excluded Apps'),
        imported: false,
      },
      {
        item: 'expander/match/work.yml: ;hi',
        reason: expect.stringContaining('already taken'),
        imported: false,
      },
    ]);
  });
});

describe('importing the other formats', () => {
  it('reads a phrase folder with its settings, filters and macros', async () => {
    // Builds the settings text that accompanies a phrase file; the abbreviations vary by case, and
    // an empty list stands for a phrase that cannot be typed.
    const settings = (abbreviations: string[], extra: object = {}) =>
      JSON.stringify({
        type: 'phrase',
        description: 'Signature',
        abbreviation: { abbreviations, immediate: true, ignoreCase: false, backspace: true },
        filter: { regex: null, isRecursive: false },
        modes: [1],
        sendMode: 'kb',
        ...extra,
      });
    // Settings are found under both names, with a leading dot (.sig.json) and without (date.json).
    // The spread for date.json replaces the whole abbreviation and filter objects, so immediate
    // becomes false there while the remaining settings stay the same.
    const { phrases, plan } = await imported([
      {
        path: 'My Phrases/.folder.json',
        text: JSON.stringify({ title: 'Work', type: 'folder', abbreviation: {} }),
      },
      { path: 'My Phrases/sig.txt', text: 'Best,\nAlex<tab>' },
      { path: 'My Phrases/.sig.json', text: settings(['.sig']) },
      { path: 'My Phrases/date.txt', text: 'On <date format=%d.%m.%Y>' },
      {
        path: 'My Phrases/date.json',
        text: JSON.stringify({
          ...JSON.parse(settings(['xdate'])),
          abbreviation: { abbreviations: ['xdate'], immediate: false },
          filter: { regex: '.*(Firefox|Thunderbird).*' },
        }),
      },
      { path: 'My Phrases/run.txt', text: '<script name="x" args="">' },
      { path: 'My Phrases/.run.json', text: settings(['xrun']) },
      { path: 'My Phrases/hot.txt', text: 'hot' },
      { path: 'My Phrases/.hot.json', text: settings([]) },
    ]);
    // xdate comes first although sig.txt is listed before date.txt above. A non-immediate
    // abbreviation waits for Space and an immediate one has no confirmation key. The alternatives
    // in the filter regex become two programs, and a null filter gives an empty list.
    expectPhrases(phrases, [
      {
        prefix: 'None',
        shortcut: 'xdate',
        content: 'On {{custom_date:dd.MM.yyyy}}',
        confirmationKey: 'Space',
        onlyExpandIn: ['Firefox', 'Thunderbird'],
        category: 'Work',
      },
      {
        prefix: '.',
        shortcut: 'sig',
        name: 'Signature',
        content: 'Best,\nAlex{{KEY:TAB}}',
        confirmationKey: 'None',
        onlyExpandIn: [],
      },
    ]);
    // Entries for phrases that were imported with a note are filtered out, so this checks only the
    // two rejected files.
    expect(plan.report.filter((entry) => !entry.imported).map((entry) => entry.reason)).toEqual([
      'it has no abbreviation (a hotkey or menu phrase)',
      'the macro <script> runs a program or reads a file',
    ]);
  });

  it('reads a combo file with groups and variables', async () => {
    const file = {
      fileFormatVersion: 8,
      groups: [{ uuid: '{g1}', name: 'Support', description: '' }],
      combos: [
        {
          uuid: '{c1}',
          name: 'Ticket',
          keyword: '#tk',
          snippet: 'Ticket for #{input:Customer name}:#{key:tab}#{clipboard}',
          group: '{g1}',
          matchingMode: 'loose',
          enabled: true,
        },
        {
          uuid: '{c2}',
          name: 'Stamp',
          keyword: 'zstamp',
          snippet: "#{dateTime:dddd d MMM yyyy, h:mm AP 'o''clock'}",
          group: '',
          enabled: true,
        },
        { uuid: '{c3}', name: 'Env', keyword: 'zenv', snippet: '#{envVar:HOME}', enabled: true },
        {
          uuid: '{c4}',
          name: 'Again',
          keyword: '#re',
          snippet: 'Dear #{input:Customer name}',
          enabled: true,
        },
      ],
    };
    const { phrases, forms, plan } = await imported([
      { path: 'comboList.json', text: JSON.stringify(file) },
    ]);
    // The input label "Customer name" becomes the form name customer_name. In the date format AP
    // turns into a, and the space before the quoted word moves inside the quotes; the doubled
    // quote still stands for one apostrophe. An empty group falls back to General.
    expectPhrases(phrases, [
      {
        prefix: '#',
        shortcut: 'tk',
        name: 'Ticket',
        content: 'Ticket for {{form:customer_name}}:{{KEY:TAB}}{{clipboard}}',
        category: 'Support',
      },
      {
        prefix: 'None',
        shortcut: 'zstamp',
        content: "{{custom_date:EEEE d MMM yyyy, h:mm a' o''clock'}}",
        category: 'General',
      },
      { shortcut: 're', content: 'Dear {{form:customer_name}}' },
    ]);
    // Two combos ask for the same input, yet one form is added and both phrases refer to it.
    expect(forms.map((form) => form.name)).toEqual(['customer_name']);
    expect(plan.report).toEqual([
      { item: 'combo zenv', reason: 'the variable #{envVar:…} has no equivalent', imported: false },
    ]);
  });

  it('reads abbreviation CSV with its macros and a CSV whose header names the columns', async () => {
    // The second record is quoted and spans two lines, so the joined text has four lines but three
    // rows. The row numbers in the report count records.
    const te = [
      'ddate,"Sent %B %e, %Y%key:tab%",Dated line',
      ';hi,"Hi %filltext:name=First name%,',
      'see you%|",Greeting',
      'snip,"%snippet:ddate%",Nested',
    ].join('\r\n');
    const teResult = await imported([{ path: 'export.csv', text: te }]);
    expectPhrases(teResult.phrases, [
      {
        prefix: 'None',
        shortcut: 'ddate',
        name: 'Dated line',
        content: 'Sent {{custom_date:MMMM d, yyyy}}{{KEY:TAB}}',
      },
      { prefix: ';', shortcut: 'hi', content: 'Hi {{form:first_name}},\nsee you' },
    ]);
    // Row 2 was imported but still has an entry, while row 3 was left out because it nests another
    // snippet.
    expect(teResult.plan.report.map((entry) => [entry.item, entry.imported])).toEqual([
      ['row 2: ;hi', true],
      ['row 3: snip', false],
    ]);

    // Here the header assigns the columns. Doubled quotes inside a quoted field stand for one
    // quote, whereas the quotes in the last row do not open the field and are kept as part of the
    // keyword.
    const plain =
      'Name,Keyword,Text,Folder\r\n"Thanks","ty","Thank you, ""really""",Email\r\nSmile,:)":-)"\r\n';
    const csv = await imported([{ path: 'list.csv', text: plain }]);
    expectPhrases(csv.phrases, [
      {
        name: 'Thanks',
        prefix: 'None',
        shortcut: 'ty',
        content: 'Thank you, "really"',
        category: 'Email',
      },
    ]);
    // The header counts as row 1, so the second data row is row 3. It ends after the keyword and
    // therefore has no text to import.
    expect(csv.plan.report).toEqual([
      { item: 'row 3: :)":-)"', reason: 'it has no content', imported: false },
    ]);
  });

  it('merges by trigger: a second import of the same file adds nothing and no second form', async () => {
    const text = JSON.stringify({ combos: [{ keyword: 'zz', snippet: '#{input:Who}' }] });
    const first = await imported([{ path: 'a.json', text }]);
    const again = await imported([{ path: 'a.json', text }], first.session);
    // The trigger is already there, so it goes to present and no phrase is planned. The form drops
    // out as a consequence, because planForms skips a form whose token appears in no new phrase.
    expect(again.plan).toMatchObject({ phrases: [], forms: [], present: ['zz'] });
    expect(again.phrases).toHaveLength(1);
    expect(again.forms.map((form) => form.name)).toEqual(['who']);
  });

  it('renames a form whose name is taken by a different form of the user', async () => {
    const session = await localSession();
    // The user's form has the same name as the one the file will bring but asks for a number under
    // another label, so the two cannot be joined.
    session.changeSettings({
      formVariables: [
        {
          id: 'fv_1',
          name: 'who',
          label: '',
          description: '',
          createdAt: '',
          fields: [{ id: 'ff_1', label: 'x', type: 'number' }],
        },
      ],
    });
    const { phrases, forms } = await imported(
      [
        {
          path: 'a.json',
          text: JSON.stringify({ combos: [{ keyword: 'zz', snippet: 'Hi #{input:Who}' }] }),
        },
      ],
      session,
    );
    // The name who is taken by a form with different fields, so planForms tries suffixes from 2
    // upwards and stops at the free name who_2. The user's own form keeps its name.
    expect(forms.map((form) => form.name)).toEqual(['who', 'who_2']);
    // The token in the new phrase has to follow the rename; otherwise the phrase would open the
    // user's unrelated number form.
    expect(phrases[0]!.content).toBe('Hi {{form:who_2}}');
  });

  it('refuses what is in no format', () => {
    // The reason is a sentence fragment without a full stop, because unreadableAlert places it
    // after a colon and adds the stop itself.
    expect(
      readSource([{ path: 'notes.txt', text: 'Just some notes.\nNothing to import here.' }]),
    ).toEqual({
      error: 'it is in none of the formats Quillo reads',
    });
    expect(readSource([{ path: 'x.json', text: '{"hello": 1}' }])).toHaveProperty('error');
  });
});
