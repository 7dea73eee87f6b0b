/**
 * Shapes for an organization: its name plus a list of member records.
 */
export interface OrganizationMember {
  /** Lower-cased and trimmed. */
  email: string;
  displayName: string;
  role: 'member';
  addedAt: string;
}

export interface Organization {
  name: string;
  members: OrganizationMember[];
}
