/*
 * Drives the team admin panel through its host with a real data session on in-memory storage, so
 * each test covers the path from a field or button to the stored settings and back to the screen.
 * The helpers find controls by their accessible names. Changing a label in the components
 * therefore breaks these tests.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../data/session/memoryStorage.testkit';
import { DataSession } from '../data/session/session';
import { LOGO_MAX_BYTES } from '../data/accounts/teamAdmin';
import { TeamAdminPanelHost } from './TeamAdminPanelHost';

// Unmounts the rendered panel and puts back the real alert, so neither the page nor a stubbed
// global leaks into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Subscribes to the session as a window would: saving changes the snapshot, which renders the host
 * again with the new settings. Without it the panel would keep showing the old organization and
 * logo.
 */
function Hosted({ session }: { session: DataSession }) {
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return (
    <TeamAdminPanelHost
      session={session}
      settings={state.settings}
      accountStore={null}
      onClose={() => undefined}
    />
  );
}

/** The panel on a window's own data session; its settings are kept in the storage given. */
function show() {
  const session = new DataSession({ storage: new MemoryStorage(), desktop: false });
  render(<Hosted session={session} />);
  // A function rather than a value, so each call reads the settings as they are at that moment.
  return { stored: () => session.local.getSettings() };
}

const memberField = () => screen.getByLabelText('Team member email') as HTMLInputElement;
const addMember = (text: string) => {
  // The submit event is fired on the input and bubbles up to the form's handler.
  fireEvent.change(memberField(), { target: { value: text } });
  fireEvent.submit(memberField());
};
/**
 * queryByText gives null when the notice is absent, whereas getByText would throw.
 */
const notice = () => screen.queryByText('Business registration required');
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
const nameField = () => screen.getByLabelText('Company Name') as HTMLInputElement;
const logoFile = () => screen.getByLabelText('Logo file') as HTMLInputElement;

describe('TeamAdminPanel', () => {
  it('keeps members in the settings: trimmed, lower-cased, once, removable by position', () => {
    const { stored } = show();
    expect(screen.getByText('No team members yet')).toBeTruthy();
    addMember('  Ann.Lee@ACME.com ');
    // An emptied field is the sign that the address was accepted.
    expect(memberField().value).toBe('');
    expect(stored().organization).toEqual({
      name: '',
      members: [
        {
          email: 'ann.lee@acme.com',
          displayName: 'ann.lee',
          role: 'member',
          addedAt: expect.any(String),
        },
      ],
    });
    // The same address in other capitals is a duplicate: the typed text stays in the field and the
    // list keeps one member.
    addMember('ANN.LEE@acme.com');
    expect(memberField().value).toBe('ANN.LEE@acme.com');
    expect(stored().organization?.members).toHaveLength(1);

    addMember('bo@acme.com');
    // The window hands an admin no account records: only the team size counts.
    expect(screen.getByLabelText('Team figures').textContent).toBe(
      'Team Size2Active0Phrases0Usage0',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Remove ann.lee@acme.com' }));
    expect(stored().organization?.members.map((member) => member.email)).toEqual(['bo@acme.com']);
  });

  it('asks for the company name until one is saved, and never saves a blank one', () => {
    const { stored } = show();
    addMember('ann@acme.com');
    expect(notice()).toBeTruthy();
    tab('Settings');
    fireEvent.change(nameField(), { target: { value: '  Acme Ltd ' } });
    fireEvent.blur(nameField());
    expect(stored().organization).toMatchObject({
      name: 'Acme Ltd',
      members: [{ email: 'ann@acme.com' }],
    });
    expect(notice()).toBeNull();
    expect(screen.getByText('Acme Ltd')).toBeTruthy();

    // Leaving the field blank keeps the saved name and puts it back into the field.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.blur(nameField());
    expect(stored().organization?.name).toBe('Acme Ltd');
    expect(nameField().value).toBe('Acme Ltd');
  });

  it('takes a logo of exactly 2 MB, refuses one byte more and anything but an image', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const { stored } = show();
    tab('Settings');
    const choose = (file: File) => fireEvent.change(logoFile(), { target: { files: [file] } });

    // Both refusals come before anything is awaited, so the alert can be checked at once, without
    // waitFor.
    choose(new File([new Uint8Array(LOGO_MAX_BYTES + 1)], 'big.png', { type: 'image/png' }));
    expect(alert).toHaveBeenLastCalledWith('Logo must be under 2MB');
    choose(new File(['<html>'], 'page.html', { type: 'text/html' }));
    expect(alert).toHaveBeenLastCalledWith('Logo must be a PNG, JPG, SVG or WebP image');
    expect(stored().companyLogo).toBe('');

    // Reading the accepted file is asynchronous, hence the wait. Its bytes are all zero, and three
    // zero bytes encode to AAAA in base64.
    choose(new File([new Uint8Array(LOGO_MAX_BYTES)], 'logo.png', { type: 'image/png' }));
    await waitFor(() => expect(stored().companyLogo).toMatch(/^data:image\/png;base64,AAAA/));
    // Still the two earlier refusals; the accepted logo raised no alert.
    expect(alert).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('img', { name: 'Company logo' }).getAttribute('src')).toBe(
      stored().companyLogo,
    );

    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(stored().companyLogo).toBe('');
    expect(screen.getByText('Upload your logo')).toBeTruthy();
  });
});
