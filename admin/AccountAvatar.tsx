import type { UserRecord } from '../core/records';
import { Avatar } from '../ui/common/avatar';

/** The account's photo, else its initial on the avatar colour of its address. */
export function AccountAvatar({ account }: { account: UserRecord }) {
  if (account.photoURL)
    return (
      <img
        src={account.photoURL}
        alt=""
        referrerPolicy="no-referrer"
        className="h-8 w-8 shrink-0 rounded-full object-cover"
      />
    );
  return <Avatar email={account.email} name={account.displayName} size="md" />;
}
