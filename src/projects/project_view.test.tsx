/*
 * Renders the project list and the project card on an in-memory platform and checks what reaches
 * the page, the route or the store. The list tests write their projects to the store and let the
 * list's own query fetch them, while the card tests hand a project straight to the card. Both ways
 * of showing start a fresh platform, so whatever a test adds to it has to come afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Project, ProjectBuilder } from '../models/project';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ionButton, queryIonButton, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { ProjectListItem } from './project_card';
import { ProjectList } from './project_view';

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;
let app: AppHarness;

interface ProjectFields {
  title?: string;
  description?: string;
  ownerName?: string;
  postCount?: number;
  commentCount?: number;
  modified?: number;
  userIds?: string[];
  ref?: string;
}

/**
 * Dates, members and the picture need converting, so they are taken out before the rest is copied
 * onto the builder. The owner is bina, not the signed-in ali, unless a test changes it.
 */
function project(fields: ProjectFields): Project {
  const b = new ProjectBuilder();
  const { userIds, modified, ref, ...plain } = fields;
  Object.assign(b, { ownerId: 'bina', ...plain });
  if (userIds) b.userIds.addAll(userIds);
  if (modified != null) b.modifyDate = Timestamp.fromMillis(modified);
  if (ref) Object.assign(b.preview, { ref, url: `memory://${ref}` });
  return b.build();
}

const projects = () => FirebaseUtils.document(Project, 'projects');
const titles = () => [...document.querySelectorAll('.kv-feed-card-title')].map((title) => title.textContent);

describe('the project list', () => {
  async function showList(signedIn: boolean) {
    memory = setUpMemoryPlatform(signedIn ? { auth: { signedIn: ali } } : {});
    await projects().doc('a').set(project({ title: 'Ferme Kati', ownerName: 'Bintou', postCount: 1, modified: 10, userIds: ['bina', 'ali'] }));
    await projects().doc('b').set(project({ title: 'Couveuse', ownerName: 'Ali', postCount: 1, modified: 500 }));
    await projects().doc('c').set(project({ title: 'Aviculture', ownerName: 'Awa', postCount: 6, modified: 1, userIds: ['ali'] }));
    // never listed: no post count yet
    await projects().doc('d').set(project({ title: 'Sans posts', modified: 9999 }));
    app = renderInApp(() => <ProjectList toolbarActions={[]} />);
    await waitFor(() => expect(titles()).toHaveLength(3));
  }

  it('lists the projects with the most posts first, then the last changed', async () => {
    await showList(true);
    // Six posts put Aviculture first though its change, at 1, is the oldest; the other two tie on
    // one post, and 500 comes before 10.
    expect(titles()).toEqual(['Aviculture', 'Couveuse', 'Ferme Kati']);
    expect(screen.getByText('Projects', { selector: 'ion-title' })).toBeInTheDocument();
  });

  it('narrows to the projects the user is a member of with the star, together with the search', async () => {
    await showList(true);
    fireEvent.click(ionButton('My projects'));
    // Couveuse drops out although its ownerName is Ali: the star goes by userIds, which that
    // project was not given.
    await waitFor(() => expect(titles()).toEqual(['Aviculture', 'Ferme Kati']));
    act(() => {
      // The star stays on: of the two projects left, only Ferme Kati has a writer, Bintou,
      // matching the search, which ignores case.
      document.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'BINT' } }));
    });
    await waitFor(() => expect(titles()).toEqual(['Ferme Kati']));
  });

  it('shows no star and no add button to nobody signed in', async () => {
    await showList(false);
    // showList has already waited for three cards, so the controls are missing from a filled list,
    // not from one still loading.
    expect(queryIonButton('My projects')).toBeNull();
    expect(document.querySelector('ion-fab-button')).toBeNull();
  });
});

describe('the project card', () => {
  function showCard(item: Project, compact = false) {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    const reference = projects().doc('p1');
    app = renderInApp(() => <ProjectListItem canEdit={false} item={item} reference={reference} compact={compact} />);
    return reference;
  }

  it('shows the writer, the post and comment counts and the date; compact, only picture, title and text', async () => {
    const item = project({ title: 'Couveuse', description: '<p>Un <i>projet</i></p>', ownerName: 'Bintou', postCount: 4, commentCount: 2, modified: 1000 });
    showCard(item);
    await screen.findByText('Couveuse');
    expect(document.querySelector('.kv-feed-card-text')!.textContent).toBe('Un projet');
    expect(document.querySelector('.kv-post-count')).toHaveTextContent('4');
    expect(document.querySelector('.kv-comment-count')).toHaveTextContent('2');
    expect(screen.getByText('Bintou')).toBeInTheDocument();
    // Without this the first card would stay in the page and the title would be found twice.
    app.unmount();
    showCard(item, true);
    await screen.findByText('Couveuse');
    expect(document.querySelector('.kv-feed-card-foot')).toBeNull();
    // Without a picture the avatar's address carries the title's first two letters in capitals:
    // Couveuse gives CO.
    expect(new URL(document.querySelector('ion-avatar img')!.getAttribute('src')!).searchParams.get('text')).toBe('CO');
  });

  it('opens the project on a tap', async () => {
    showCard(project({ title: 'Couveuse' }));
    fireEvent.click(await screen.findByText('Couveuse'));
    expect(await screen.findByTestId('pushed-route')).toHaveTextContent('/projects/p1');
  });

  it('is deleted with its picture by its owner', async () => {
    const item = project({ title: 'Couveuse', ref: 'projects/p1/a.jpg' });
    const owned = new ProjectBuilder();
    owned.replace(item);
    // canEdit is false on the card, so the delete button has to come from Ali owning the project.
    owned.ownerId = 'ali';
    const reference = showCard(owned.build());
    // The card was drawn from the item alone; the document and its picture are stored only now, in
    // the platform showCard has just set up, so that there is something to delete.
    await act(() => reference.set(owned.build()));
    await memory.storage.upload('projects/p1/a.jpg', new Uint8Array([1]), 'image/jpeg');
    fireEvent.click(await screen.findByText('Delete'));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Continue' })));
    await waitFor(() => expect(memory.store.dump()['projects/p1']).toBeUndefined());
    await waitFor(() => expect(memory.storage.files.size).toBe(0));
  });
});
