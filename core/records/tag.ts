export const TAG_COLORS = [
  'red',
  'orange',
  'amber',
  'emerald',
  'sky',
  'violet',
  'pink',
  'slate',
] as const;
export type TagColor = (typeof TAG_COLORS)[number];

export interface Tag {
  id: string;
  name: string;
  color: string;
}

/** The colour a tag is shown in: unknown colours are shown as slate. */
export function tagColor(color: string | undefined): TagColor {
  return (TAG_COLORS as readonly string[]).includes(color ?? '') ? (color as TagColor) : 'slate';
}

export function randomTagColor(random: () => number = Math.random): TagColor {
  return TAG_COLORS[Math.floor(random() * TAG_COLORS.length)] ?? 'slate';
}
