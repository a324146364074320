// What the post and project lists share: their search test and their filter toggle.
import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '../base/ionic';
import { ConnectionListener } from '../base/user_builder';
import type { AuthUser } from '../../platform/auth';
import { black, pink } from './post_card';

/** The search test of the feed's lists: the writer's name or the title holds the typed text, case ignored. */
export function matchesSearch(
  record: { readonly ownerName?: string; readonly title?: string },
  searchText: string,
): boolean {
  const search = searchText.toLowerCase();
  if (record.ownerName != null && record.ownerName.toLowerCase().includes(search)) return true;
  return record.title != null && record.title.toLowerCase().includes(search);
}

/**
 * The app bar's filter toggle of a feed list (the posts' heart, the projects' star), offered only to a signed-in
 * user and only while the sign-in state is known.
 */
export function feedFilterToggle(
  user: AuthUser | null,
  {
    key,
    label,
    on,
    icon,
    offIcon,
    onToggle,
  }: {
    key: string;
    label: string;
    on: boolean;
    icon: string;
    offIcon: string;
    onToggle: () => void;
  },
): ReactNode[] {
  if (!user) return [];
  return [
    <ConnectionListener
      key={key}
      placeholder={null}
      childBuilder={() => (
        <IonButton aria-label={label} title={label} aria-pressed={on} onClick={onToggle}>
          <IonIcon slot="icon-only" icon={on ? icon : offIcon} style={{ color: on ? pink : black }} />
        </IonButton>
      )}
    />,
  ];
}
