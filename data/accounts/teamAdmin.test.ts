/*
 * Checks the functions that edit and count a team, and the two ways a company logo is vetted: as a
 * chosen file and as a data address. The editing functions hand back a new organisation, or null
 * when there is nothing to store, and write nothing themselves. Storing is checked apart, with a
 * session whose `changeSettings` pushes each change onto an array, so the cases compare exactly
 * what was written. The fixtures `team` and `NOW` are shared and left unaltered, so no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { Organization, UserRecord } from '../../core/records';
import {
  LOGO_MAX_BYTES,
  LOGO_NOT_AN_IMAGE,
  LOGO_TOO_LARGE,
  isLogoDataAddress,
  logoFileRefusal,
  renamed,
  saveCompanyLogo,
  saveOrganization,
  teamFigures,
  withMember,
  withoutMember,
} from './teamAdmin';

const NOW = new Date('2026-03-05T10:00:00.000Z');

/**
 * Builds the entry `withMember` would derive from an address already in lower case, but with an
 * earlier `addedAt`, so an old member can be told from one added at `NOW`.
 */
const member = (email: string) => ({
  email,
  displayName: email.split('@')[0]!,
  role: 'member' as const,
  addedAt: '2026-01-01T00:00:00.000Z',
});

const team: Organization = {
  name: 'Acme',
  members: [member('ann@acme.com'), member('bo@acme.com')],
};

describe('team members', () => {
  it('adds an address trimmed and in lower case, named by the part before "@"', () => {
    expect(withMember(team, '  Cy.Doe@ACME.com ', NOW)?.members.at(-1)).toEqual({
      email: 'cy.doe@acme.com',
      displayName: 'cy.doe',
      role: 'member',
      addedAt: '2026-03-05T10:00:00.000Z',
    });
  });

  it.each(['', '   ', 'ANN@acme.com'])('adds nobody for %j', (text) => {
    expect(withMember(team, text, NOW)).toBeNull();
  });

  it('creates the organisation with an empty name for the first member', () => {
    expect(withMember(null, 'ann@acme.com', NOW)).toEqual({
      name: '',
      members: [{ ...member('ann@acme.com'), addedAt: NOW.toISOString() }],
    });
  });

  it('removes a member by position', () => {
    // The same address stands at positions 0 and 2. Removing by address would drop both, while
    // removing position 2 leaves the original pair.
    const twice = { ...team, members: [...team.members, member('ann@acme.com')] };
    expect(withoutMember(twice, 2).members).toEqual(team.members);
  });

  // A null result means there is nothing to store, not that the organisation goes away.
  it.each<[string, Organization | null, string, Organization | null]>([
    ['names an organisation', team, '  Acme Ltd ', { name: 'Acme Ltd', members: team.members }],
    ['creates one without members', null, 'Acme', { name: 'Acme', members: [] }],
    ['keeps the name when blanked', team, '   ', null],
  ])('renaming %s', (_case, organization, text, expected) => {
    expect(renamed(organization, text)).toEqual(expected);
  });

  it('stores only the name and the members', () => {
    const changes: unknown[] = [];
    // The cast lets in a field the type does not declare. `saveOrganization` builds its change
    // from two named fields, so "gold" must not reach the settings.
    const extra = { ...team, plan: 'gold' } as Organization;
    saveOrganization({ changeSettings: (change) => changes.push(change) }, extra);
    expect(changes).toEqual([{ organization: { name: 'Acme', members: team.members } }]);
  });

  it("counts the team's figures over the members' accounts only", () => {
    // `fields` is spread last, so a case can also blank a default with undefined, as for an
    // account without a phrase count.
    const account = (email: string, fields: Partial<UserRecord>) =>
      ({
        id: email,
        email,
        status: 'active',
        phraseCount: 2,
        totalUsage: 5,
        ...fields,
      }) as UserRecord;
    const accounts = [
      account('ANN@acme.com', {}),
      account('bo@acme.com', { status: 'disabled', phraseCount: undefined }),
      account('outsider@other.com', { phraseCount: 100, totalUsage: 100 }),
    ];
    expect(teamFigures(team, accounts)).toEqual({ teamSize: 2, active: 1, phrases: 2, usage: 10 });
    expect(teamFigures(null, accounts)).toEqual({ teamSize: 0, active: 0, phrases: 0, usage: 0 });
  });
});

describe('the company logo', () => {
  it.each([
    [{ size: LOGO_MAX_BYTES, type: 'image/png' }, null],
    [{ size: 10, type: 'image/svg+xml' }, null],
    [{ size: LOGO_MAX_BYTES + 1, type: 'image/png' }, LOGO_TOO_LARGE],
    [{ size: 10, type: 'image/gif' }, LOGO_NOT_AN_IMAGE],
    [{ size: 10, type: 'text/html' }, LOGO_NOT_AN_IMAGE],
  ])('a file %j is refused with %j', (file, refusal) => {
    expect(logoFileRefusal(file)).toBe(refusal);
  });

  const base64Of = (bytes: number) => Buffer.alloc(bytes).toString('base64');

  // The limit is 2097152 bytes, which encode to 699051 groups of four characters with one "=":
  // 699051 * 3 - 1 = 2097152, just allowed. One byte more gives a text of the same length without
  // padding, 2097153 bytes, so only the padding tells the two apart.
  it.each([
    ['a PNG', 'data:image/png;base64,' + base64Of(10), true],
    ['a WebP of exactly the limit', 'data:image/webp;base64,' + base64Of(LOGO_MAX_BYTES), true],
    ['a JPEG one byte over', 'data:image/jpeg;base64,' + base64Of(LOGO_MAX_BYTES + 1), false],
    ['an SVG', 'data:image/svg+xml;base64,' + Buffer.from('<svg/>').toString('base64'), true],
    ['an HTML page', 'data:text/html;base64,' + base64Of(10), false],
    ['an address elsewhere', 'https://example.com/logo.png', false],
    ['a script address', 'javascript:alert(1)', false],
    ['text that is no Base64', 'data:image/png;base64,<script>', false],
    ['unencoded data', 'data:image/svg+xml,<svg onload="x"/>', false],
    ['no bytes', 'data:image/png;base64,', false],
  ])('%s is a logo: %s', (_case, address, accepted) => {
    expect(isLogoDataAddress(address)).toBe(accepted);
  });

  it('is stored only when it is one, and removed by an empty value', () => {
    const changes: unknown[] = [];
    const session = { changeSettings: (change: unknown) => changes.push(change) };
    const logo = 'data:image/png;base64,' + base64Of(3);
    expect(saveCompanyLogo(session, 'data:text/html;base64,' + base64Of(3))).toBe(false);
    expect(saveCompanyLogo(session, logo)).toBe(true);
    expect(saveCompanyLogo(session, '')).toBe(true);
    // The refused HTML address leaves no entry, and removal is written as an empty string rather
    // than skipped.
    expect(changes).toEqual([{ companyLogo: logo }, { companyLogo: '' }]);
  });
});
