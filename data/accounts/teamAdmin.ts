// The admin's team: the organisation and the company logo, kept in the admin's own settings.
import type { Organization, OrganizationMember, UserRecord } from '../../core/records';
import { isoNow, normalizeEmail, sameEmail } from '../../core/records';
import type { SessionContext } from '../session/sessionState';

type SettingsWriter = Pick<SessionContext, 'changeSettings'>;

export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/svg+xml', 'image/webp'] as const;
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;
export const LOGO_TOO_LARGE = 'Logo must be under 2MB';
export const LOGO_NOT_AN_IMAGE = 'Logo must be a PNG, JPG, SVG or WebP image';

/** Why a chosen file cannot become the logo, or null when it can. */
export function logoFileRefusal(file: { size: number; type: string }): string | null {
  if (file.size > LOGO_MAX_BYTES) return LOGO_TOO_LARGE;
  if (!(LOGO_TYPES as readonly string[]).includes(file.type)) return LOGO_NOT_AN_IMAGE;
  return null;
}

const LOGO_ADDRESS = /^data:(image\/(?:png|jpeg|svg\+xml|webp));base64,([A-Za-z0-9+/]*={0,2})$/;

/** A Base64 data address of an allowed image type whose bytes are within the limit. */
export function isLogoDataAddress(text: string): boolean {
  const match = LOGO_ADDRESS.exec(text);
  if (!match) return false;
  const base64 = match[2]!;
  if (base64.length === 0 || base64.length % 4 !== 0) return false;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding <= LOGO_MAX_BYTES;
}

/** Stores the logo ("" removes it); anything but an allowed image is refused. */
export function saveCompanyLogo(session: SettingsWriter, logo: string): boolean {
  if (logo !== '' && !isLogoDataAddress(logo)) return false;
  session.changeSettings({ companyLogo: logo });
  return true;
}

/** Only the name and the members are kept. */
export function saveOrganization(session: SettingsWriter, organization: Organization): void {
  session.changeSettings({
    organization: { name: organization.name, members: organization.members },
  });
}

/** The organisation with one more member, or null when the text adds nobody. */
export function withMember(
  organization: Organization | null,
  text: string,
  now: Date,
): Organization | null {
  const email = normalizeEmail(text);
  const members = organization?.members ?? [];
  if (email === '' || members.some((member) => member.email === email)) return null;
  const member: OrganizationMember = {
    email,
    displayName: email.split('@')[0]!,
    role: 'member',
    addedAt: isoNow(now),
  };
  return { name: organization?.name ?? '', members: [...members, member] };
}

export function withoutMember(organization: Organization, index: number): Organization {
  const members = organization.members ?? [];
  return { ...organization, members: members.filter((_, at) => at !== index) };
}

/** The organisation under a new name, or null for a blank one: the name is never removed. */
export function renamed(organization: Organization | null, text: string): Organization | null {
  const name = text.trim();
  if (name === '') return null;
  return { name, members: organization?.members ?? [] };
}

export function hasCompanyName(organization: Organization | null): boolean {
  return (organization?.name ?? '').trim() !== '';
}

export function memberAccount(
  member: OrganizationMember,
  accounts: readonly UserRecord[],
): UserRecord | undefined {
  return accounts.find((account) => sameEmail(account.email, member.email));
}

export interface TeamFigures {
  teamSize: number;
  active: number;
  phrases: number;
  usage: number;
}

/** Counted over the accounts of the members only. */
export function teamFigures(
  organization: Organization | null,
  accounts: readonly UserRecord[],
): TeamFigures {
  const members = organization?.members ?? [];
  const team = accounts.filter((account) =>
    members.some((member) => sameEmail(member.email, account.email)),
  );
  return {
    teamSize: members.length,
    active: team.filter((account) => account.status === 'active').length,
    phrases: team.reduce((sum, account) => sum + (account.phraseCount ?? 0), 0),
    usage: team.reduce((sum, account) => sum + (account.totalUsage ?? 0), 0),
  };
}
