/**
 * Two fixed, ordered colour lists, strong tones for text and pale ones for highlights, as hex
 * values with names.
 */
export interface Swatch {
  name: string;
  value: string;
}

export const TEXT_COLORS: readonly Swatch[] = [
  { name: 'Black', value: '#000000' },
  { name: 'Red', value: '#dc2626' },
  { name: 'Orange', value: '#ea580c' },
  { name: 'Green', value: '#16a34a' },
  { name: 'Blue', value: '#2563eb' },
  { name: 'Purple', value: '#9333ea' },
  { name: 'Pink', value: '#db2777' },
  { name: 'Gray', value: '#6b7280' },
];

/**
 * Green, Blue, Pink, Orange and Purple also occur in the text list with other values, so a name is
 * unique only within its list.
 */
export const HIGHLIGHT_COLORS: readonly Swatch[] = [
  { name: 'Yellow', value: '#fef08a' },
  { name: 'Green', value: '#bbf7d0' },
  { name: 'Blue', value: '#bfdbfe' },
  { name: 'Pink', value: '#fbcfe8' },
  { name: 'Orange', value: '#fed7aa' },
  { name: 'Purple', value: '#e9d5ff' },
];
