import type { LucideIcon } from 'lucide-react';
import { Code, Folder, Heart, LifeBuoy, Link, Lock, Mail, Star, Users, Zap } from 'lucide-react';
import type { FolderIcon } from '../../core/records';
import { folderIcon } from '../../core/records';

const GLYPHS: Readonly<Record<FolderIcon, LucideIcon>> = {
  Zap,
  Mail,
  Code,
  LifeBuoy,
  Lock,
  Link,
  Users,
  Folder,
  Star,
  Heart,
};

/** The glyph of a folder's icon name; unknown names are drawn as "Zap". */
export function folderGlyph(icon: string | undefined): LucideIcon {
  return GLYPHS[folderIcon(icon)];
}
