/*
 * Renders the complete `MainWindow` on invented session states and checks what a user would find
 * by role, label and text. `sessionState` and `info` describe a signed-in cloud user in the web
 * app with an empty library, and a test patches only what it is about. `Window` holds the view and
 * the search text, which `MainWindow` leaves to its owner, so clicks on folders and tags really
 * change the list. Actions are mocks: they record calls but leave the session state as it was, and
 * a promised `false` plays a failed write.
 */
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Phrase, UserSettings } from '../../core/records';
import { defaultSettings } from '../../core/records';
import type { SessionState } from '../../data/session/sessionState';
import type { StoreUser } from '../../data/store';
import { MainWindow } from './MainWindow';
import type { WindowActions, WindowInfo } from './MainWindow';

// Registers the unmounting explicitly. Without it, `screen` would also find the windows of earlier
// tests, and single-match queries would throw.
afterEach(cleanup);

/**
 * The uid equals the `ownerId` that `phrase` fills in, so phrases count as the user's own unless a
 * test says otherwise.
 */
const identity: StoreUser = {
  uid: 'u1',
  email: 'me@example.com',
  displayName: 'Me',
  photoURL: null,
  emailVerified: true,
  isAnonymous: false,
  tenantId: null,
  providerData: [],
};

/**
 * The id doubles as shortcut and as part of the name and content, so `phrase('ok')` is the card
 * "Phrase ok". `fields` is spread last and therefore wins over these defaults.
 */
function phrase(id: string, fields: Partial<Phrase> = {}): Phrase {
  return {
    id,
    name: 'Phrase ' + id,
    shortcut: id,
    content: 'text ' + id,
    category: 'General',
    ownerId: 'u1',
    ownerEmail: 'me@example.com',
    ...fields,
  };
}

/**
 * `settings` is merged over the defaults field by field, while `patch` replaces top-level fields
 * whole. A `settings` object inside `patch` would therefore drop the merged one, which is why the
 * two are separate parameters.
 */
function sessionState(patch: Partial<SessionState> = {}, settings: Partial<UserSettings> = {}) {
  return {
    mode: 'cloud',
    authSettled: true,
    identity,
    userRecord: null,
    accessDenied: null,
    loading: false,
    phrases: [],
    customFolders: [],
    categoryShares: [],
    usageEvents: [],
    settings: { ...defaultSettings(), ...settings },
    geminiApiKey: '',
    folderOrder: [],
    formRequest: null,
    bannerDismissed: false,
    damaged: [],
    failure: null,
    connection: null,
    work: null,
    ...patch,
  } satisfies SessionState;
}

/**
 * Both admin flags are on by default, so a test that finds no admin entries proves that something
 * other than the flags hid them.
 */
const info = (patch: Partial<WindowInfo> = {}): WindowInfo => ({
  desktop: false,
  showAdminPanel: true,
  showSuperadmin: true,
  variableCount: 0,
  formCount: 0,
  appVersion: null,
  windowsDownload: null,
  updateBaseUrl: '',
  ownershipNotice: '',
  paletteHotkey: 'Ctrl+Shift+L',
  loadedAt: new Date(0),
  ...patch,
});

/**
 * Plays the owner of the window: it starts in the view "All" with no search text and feeds each
 * change back in as a prop. With fixed props, selecting a folder would call the handler but leave
 * the list as it was.
 */
function Window(props: {
  state: SessionState;
  info?: WindowInfo;
  actions?: Partial<WindowActions>;
}) {
  const [view, setView] = useState('All');
  const [search, setSearch] = useState('');
  return (
    <MainWindow
      state={props.state}
      info={props.info ?? info()}
      actions={props.actions ?? {}}
      view={view}
      onViewChange={setView}
      search={search}
      onSearchChange={setSearch}
    />
  );
}

/**
 * The names of the visible cards in document order, so comparing the array checks the selection
 * and the sorting at once. It is empty when no card is shown, because `queryAllByRole` does not
 * throw.
 */
const cards = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));

describe('which screen the window shows', () => {
  it('waits for the first sign-in answer', () => {
    // The identity is null here just as for a signed-out user; only `authSettled` tells "not known
    // yet" from "signed out", and the first must not flash the sign-in screen.
    render(<Window state={sessionState({ authSettled: false, identity: null })} />);
    expect(screen.getByText('Initializing Quillo...')).toBeTruthy();
  });

  it('asks the web app to sign in, and signs in from there', () => {
    const signIn = vi.fn();
    // The default `info` is the web app. There a missing identity leads to the sign-in screen,
    // whereas the desktop test below gets the main layout from the same state.
    render(<Window state={sessionState({ identity: null })} actions={{ signIn }} />);
    expect(screen.getByText('Please sign in to access Quillo.')).toBeTruthy();
    expect(screen.getByText('Only authorized users can sign in.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect(signIn).toHaveBeenCalled();
  });

  it('shows the desktop signed out the main layout with the guest samples and "Sign In"', () => {
    render(
      <Window
        state={sessionState({ identity: null })}
        info={info({ desktop: true })}
        actions={{}}
      />,
    );
    expect(screen.getByText('Desktop')).toBeTruthy();
    // With no actions the button is disabled, but a role query finds disabled buttons too.
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
    // `state.phrases` is empty here, so both cards come from the guest samples and not from the
    // session.
    expect(cards()).toEqual(['Welcome to Quillo', 'Email Signature']);
  });

  it('offers no admin entries in local mode', () => {
    // The default `info` still asks for both admin entries, so their absence below comes from the
    // mode alone.
    render(<Window state={sessionState({ mode: 'local', identity: null })} />);
    expect(screen.getByText('Local Mode')).toBeTruthy();
    expect(screen.queryByText('Admin Panel')).toBeNull();
    expect(screen.queryByText('Superadmin')).toBeNull();
    // The header puts the "Local Mode" badge in the place of the button, so there must be no
    // sign-in at all.
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
  });

  it('covers a refused account with the reason and signs out from there', () => {
    const signOut = vi.fn();
    render(
      <Window
        state={sessionState({ accessDenied: 'Your account has been disabled. Contact the admin.' })}
        actions={{ signOut }}
      />,
    );
    // The identity is still set, so the ordinary frame with its own "Sign Out" lies beneath the
    // overlay. The queries are limited to the overlay to be sure its button is the one clicked.
    const overlay = screen.getByRole('alertdialog', { name: 'Access Denied' });
    expect(
      within(overlay).getByText('Your account has been disabled. Contact the admin.'),
    ).toBeTruthy();
    fireEvent.click(within(overlay).getByRole('button', { name: 'Sign Out' }));
    expect(signOut).toHaveBeenCalled();
  });
});

describe('the frame', () => {
  it('shows the people of a shared folder, three at most, and a "+" for the others', () => {
    // Five people against a limit of three: "c" is the last avatar shown, "d" is the first one
    // left out, and 5 - 3 gives the "+2" checked below.
    const people = ['a', 'b', 'c', 'd', 'e'].map((name) => ({
      userId: '',
      email: name + '@x.com',
      permission: 'view' as const,
      status: 'accepted' as const,
      sharedAt: '',
    }));
    // The shared folder is called "All" because `Window` starts in that view, so the header shows
    // its people without a click first.
    const categoryShares = [
      {
        id: 's1',
        category: 'All',
        ownerId: 'u1',
        ownerEmail: '',
        sharedWith: people,
        viewerEmails: [],
        editorEmails: [],
      },
    ];
    render(<Window state={sessionState({ categoryShares })} />);
    // Addresses may also appear elsewhere in the window, so the avatars are looked up in the
    // header only.
    const header = screen.getByRole('banner');
    expect(within(header).getByRole('img', { name: 'c@x.com' })).toBeTruthy();
    expect(within(header).queryByRole('img', { name: 'd@x.com' })).toBeNull();
    expect(within(header).getByText('+2')).toBeTruthy();
    expect(within(header).getByRole('button', { name: 'Switch to Dark Mode' })).toBeTruthy();
  });

  it("opens About from the desktop version footer and leaves it for What's New", () => {
    const openWhatsNew = vi.fn();
    render(
      <Window
        state={sessionState()}
        info={info({
          desktop: true,
          appVersion: '1.2.3',
          updateBaseUrl: 'https://quillo.example/',
        })}
        actions={{ openWhatsNew }}
      />,
    );
    // The footer button is labelled with the version from `info`, prefixed with "v".
    fireEvent.click(screen.getByRole('button', { name: 'v1.2.3' }));
    const about = screen.getByRole('dialog', { name: 'Quillo' });
    expect(within(about).getByText('Professional Text Expansion')).toBeTruthy();
    // The link text is the base address without its scheme and trailing slash.
    expect(within(about).getByRole('link', { name: 'quillo.example' })).toBeTruthy();
    // First way out: Escape closes the dialog. It is then opened again to try the second way, the
    // "What's New" button.
    fireEvent.keyDown(about, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'v1.2.3' }));
    const reopened = screen.getByRole('dialog', { name: 'Quillo' });
    fireEvent.click(within(reopened).getByRole('button', { name: "What's New" }));
    expect(openWhatsNew).toHaveBeenCalled();
    // About must be gone by now; otherwise it would stay open along with whatever the action
    // brings up.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("links the web app's Windows download to the feed's build, and hides it without one", () => {
    const url = 'https://quillo.example/updates/Quillo-1.3.0-win-x64.zip';
    const { unmount } = render(
      <Window state={sessionState()} info={info({ windowsDownload: { version: '1.3.0', url } })} />,
    );
    const link = screen.getByRole('link', { name: 'Download for Windows' });
    expect(link.getAttribute('href')).toBe(url);
    expect(screen.getByText('v1.3.0')).toBeTruthy();
    // The first window has to go before the second render, or its link would still be in the
    // document and the last check would fail.
    unmount();
    render(<Window state={sessionState()} />);
    expect(screen.queryByText('Download for Windows')).toBeNull();
  });

  it("shows the palette's hotkey, not the settings' shortcut, and opens the global settings", () => {
    const openGlobalSettings = vi.fn();
    // The two hotkeys differ on purpose, so the checks can tell which of them the card displays.
    render(
      <Window
        state={sessionState({}, { globalShortcut: 'Ctrl+Alt+Q' })}
        info={info({ paletteHotkey: 'Alt+P' })}
        actions={{ openGlobalSettings }}
      />,
    );
    const card = screen.getByRole('button', { name: /Global Shortcut/ });
    expect(within(card).getByText('Alt+P')).toBeTruthy();
    expect(screen.queryByText('Ctrl+Alt+Q')).toBeNull();
    fireEvent.click(card);
    // A second control that leads to the global settings. One call from the card and one from here
    // make the two expected below.
    fireEvent.click(screen.getByTitle('New Variable'));
    expect(openGlobalSettings).toHaveBeenCalledTimes(2);
  });
});

describe('the profile dialog', () => {
  it('opens from the name, starts from the account, and stays open when the save fails', async () => {
    // The first save fails and the second succeeds, so one test covers both the staying open and
    // the closing.
    const saveProfile = vi.fn<WindowActions['saveProfile']>().mockResolvedValueOnce(false);
    saveProfile.mockResolvedValueOnce(true);
    render(<Window state={sessionState()} actions={{ saveProfile }} />);
    // The button's accessible name joins the display name and the e-mail; the pattern allows for
    // any spacing between them. "Me" comes from the identity, as there is no user record.
    fireEvent.click(screen.getByRole('button', { name: /^Me\s*me@example.com$/ }));
    const dialog = screen.getByRole('dialog', { name: 'My Profile' });
    const nickname = within(dialog).getByPlaceholderText('How others see you');
    expect(within(dialog).getByPlaceholderText<HTMLInputElement>('Your full name').value).toBe(
      'Me',
    );
    fireEvent.change(nickname, { target: { value: 'Em' } });
    const save = within(dialog).getByRole('button', { name: 'Save Profile' });
    fireEvent.click(save);
    await waitFor(() => expect(saveProfile).toHaveBeenCalledTimes(1));
    // The button is enabled again only when the failed save is over. Looking for the dialog
    // earlier would prove nothing, and the second click would hit a disabled button.
    await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByRole('dialog', { name: 'My Profile' })).toBeTruthy();
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The untouched display name is sent along with the edited nickname: the dialog saves the full
    // set of fields, not just the changes.
    expect(saveProfile).toHaveBeenLastCalledWith({
      displayName: 'Me',
      nickname: 'Em',
      jobTitle: '',
      company: '',
    });
  });
});

describe('the library', () => {
  // The two phrases lie in different folders and only the first is tagged, so a folder or tag
  // filter leaves exactly one of them.
  const library = [
    phrase('sig', { name: 'Signature', category: 'Email', tags: ['t1'] }),
    phrase('addr', { name: 'Address', category: 'Personal' }),
  ];
  // Tags are defined in the settings and phrases refer to them by id: "t1" on the phrase leads to
  // the label "Mail" in the sidebar.
  const tags = [{ id: 't1', name: 'Mail', color: 'sky' }];

  it('filters by folder, tag and search, and counts what it shows', () => {
    render(<Window state={sessionState({ phrases: library }, { tags })} />);
    expect(screen.getByText('Showing 2 items')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Email' }));
    expect(cards()).toEqual(['Signature']);
    // The count follows the filter and its noun follows the count: 2 items before, 1 item now.
    expect(screen.getByText('Showing 1 item')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share Email folder' })).toBeTruthy();

    // Choosing a tag replaces the folder as the current view; the two do not combine.
    fireEvent.click(screen.getByRole('button', { name: 'Mail' }));
    // The title is expected in two places, so a single-match query would throw here.
    expect(screen.getAllByText('Tagged: Mail')).toHaveLength(2);
    // A second click on the selected tag takes the view back to all phrases.
    fireEvent.click(screen.getByRole('button', { name: 'Mail' }));
    expect(screen.getByText('All Phrases')).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText('Search phrases...'), {
      target: { value: 'nothing like it' },
    });
    expect(screen.getByText('Searching for "nothing like it"')).toBeTruthy();
    expect(screen.getByText('No phrases found')).toBeTruthy();
    // Clearing has to empty the search text for both phrases to return; they come back in library
    // order.
    fireEvent.click(screen.getByRole('button', { name: 'Clear all filters' }));
    expect(cards()).toEqual(['Signature', 'Address']);
  });

  it('keeps the delete confirmation open when the delete fails', async () => {
    // A failed delete first, then a successful one, on the same open dialog.
    const deletePhrase = vi.fn<WindowActions['deletePhrase']>().mockResolvedValueOnce(false);
    deletePhrase.mockResolvedValueOnce(true);
    render(<Window state={sessionState({ phrases: library })} actions={{ deletePhrase }} />);
    fireEvent.click(
      within(screen.getByRole('article', { name: 'Address' })).getByLabelText('Delete phrase'),
    );
    const dialog = screen.getByRole('alertdialog', { name: 'Delete Phrase?' });
    // The question quotes the phrase's shortcut "addr", not its name "Address".
    expect(within(dialog).getByText(/Are you sure you want to delete "addr"\?/)).toBeTruthy();
    const deleteButton = within(dialog).getByRole('button', { name: 'Delete' });
    fireEvent.click(deleteButton);
    await waitFor(() => expect(deletePhrase).toHaveBeenCalledTimes(1));
    // The failed delete is over once the button is offered again.
    await waitFor(() => expect((deleteButton as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(deleteButton);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The action receives the whole phrase, not only its id.
    expect(deletePhrase).toHaveBeenLastCalledWith(library[1]);
  });

  it('adds a folder with its icon and closes only when the add succeeded', async () => {
    // Refused once, then accepted, as in the other dialog tests.
    const addFolder = vi.fn<WindowActions['addFolder']>().mockResolvedValueOnce(false);
    addFolder.mockResolvedValueOnce(true);
    render(<Window state={sessionState()} actions={{ addFolder }} />);
    fireEvent.click(screen.getByRole('button', { name: 'New Folder' }));
    const dialog = screen.getByRole('dialog', { name: 'New Folder' });
    fireEvent.change(within(dialog).getByPlaceholderText('e.g. Marketing, Personal, Work...'), {
      target: { value: 'Work' },
    });
    // The icon is chosen as a radio button, and its label is also the value passed as the action's
    // second argument.
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Star' }));
    const create = within(dialog).getByRole('button', { name: 'Create Folder' });
    fireEvent.click(create);
    await waitFor(() => expect(addFolder).toHaveBeenCalledWith('Work', 'Star'));
    // Waits for the refused attempt to finish, so that the dialog still being there is a real
    // result and the next click is not ignored.
    await waitFor(() => expect((create as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByRole('dialog', { name: 'New Folder' })).toBeTruthy();
    // Nothing is typed again before the retry, since the dialog was never closed.
    fireEvent.click(create);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('announces pending shares and goes to the shared view', () => {
    const dismissBanner = vi.fn();
    // Somebody else's phrase with a pending entry for the signed-in user's e-mail address, which
    // is what makes it count for the banner.
    const pending = phrase('p', {
      name: 'From a colleague',
      ownerId: 'u2',
      sharedWith: [
        {
          userId: '',
          email: 'me@example.com',
          permission: 'view',
          status: 'pending',
          sharedAt: '',
        },
      ],
    });
    render(
      <Window
        state={sessionState({ phrases: [...library, pending] })}
        actions={{ dismissBanner }}
      />,
    );
    expect(screen.getByText('You have a new shared phrase waiting for your review')).toBeTruthy();
    // One click does two things: it selects the shared view and dismisses the banner. Both are
    // checked.
    fireEvent.click(screen.getByRole('button', { name: 'Go to Shared' }));
    expect(dismissBanner).toHaveBeenCalled();
    // The user's own two phrases drop out, while the pending one is already listed before it is
    // accepted.
    expect(cards()).toEqual(['From a colleague']);
  });
});

describe('the notices above the list', () => {
  it('tells a refused change until dismissed, and names damaged records beside the others', () => {
    const dismissFailure = vi.fn();
    render(
      <Window
        state={sessionState({
          phrases: [phrase('ok')],
          failure: 'Deleting failed: permission denied',
          damaged: [
            {
              collection: 'phrases',
              id: 'x',
              name: 'Broken',
              problems: ['"tags" is not a list of text'],
            },
          ],
        })}
        actions={{ dismissFailure }}
      />,
    );
    // Two alerts are on the screen at once, so each is found by its accessible name.
    const failure = screen.getByRole('alert', { name: 'Failed change' });
    expect(failure.textContent).toContain('Deleting failed: permission denied');
    fireEvent.click(within(failure).getByRole('button', { name: 'Dismiss' }));
    // Only the call is checked: the mock leaves `failure` in the state, so the notice itself
    // remains.
    expect(dismissFailure).toHaveBeenCalled();
    // The message names the kind of record in the singular, then its name in quotes, then the
    // problem.
    expect(screen.getByRole('alert', { name: 'Damaged records' }).textContent).toContain(
      'phrase "Broken": "tags" is not a list of text',
    );
    // A damaged record does not keep the intact ones from being listed.
    expect(cards()).toEqual(['Phrase ok']);
  });
});
