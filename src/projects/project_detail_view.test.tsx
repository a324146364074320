/*
 * Renders the screen of project 'pr1' on an in-memory platform and checks who gets which buttons,
 * how its posts are listed and which picture and texts appear. The open helper prepares the
 * platform, the user's document and the project in that order, then renders and waits until the
 * screen shows either a project or its not-found text. Posts are mostly written after that, so the
 * tests also cover live updates. The comment section is replaced by a stub that prints its props,
 * which leaves only the values handed to it to be checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { DPost, DPostBuilder } from '../models/d_post';
import { Project, ProjectBuilder } from '../models/project';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ionButton, queryIonButton, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { ProjectDetail } from './project_detail_view';

// Vitest hoists this call above the imports, so the screen gets the stub when it loads. Props
// whose value is undefined disappear in JSON.stringify and so would not show up in comments().
vi.mock('../components/elements/comment_widget', () => ({
  CommentWidget: (props: object) => <div data-testid="comments">{JSON.stringify(props)}</div>,
}));

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;
let app: AppHarness;

/**
 * The default owner 'bina' is not the signed-in user, so a test gains edit rights only through the
 * fields or the profile it passes. Member ids go through the nested list builder, not through the
 * plain assignment.
 */
function project(
  fields: {
    title?: string;
    ownerId?: string;
    userIds?: string[];
    reportCount?: number;
    postCount?: number;
    profileUrl?: string;
  } = {},
): Project {
  const b = new ProjectBuilder();
  const { userIds, ...plain } = fields;
  Object.assign(b, { ownerId: 'bina', ...plain });
  if (userIds) b.userIds.addAll(userIds);
  return b.build();
}

/**
 * The date in milliseconds is the key the list sorts by. The owner 'moussa' is never the signed-in
 * user, so these posts stand for other people's.
 */
function post(title: string, modified: number, projectId = 'pr1'): DPost {
  const b = new DPostBuilder();
  Object.assign(b, { title, projectId, ownerId: 'moussa', modifyDate: Timestamp.fromMillis(modified) });
  return b.build();
}

/**
 * Writes to the same path that open() later shows.
 */
const store = (record: Project) => FirebaseUtils.doc(Project, 'projects/pr1').set(record);
/**
 * The search is limited to the header, so an 'Edit' elsewhere on the page cannot be taken for the
 * project's own button.
 */
const editButton = () => queryIonButton('Edit', document.querySelector('ion-header')!);
const addButton = () => queryIonButton('New Post');
const comments = () => JSON.parse(screen.getByTestId('comments').textContent!) as Record<string, unknown>;
const postTitles = () =>
  [...document.querySelectorAll('.kv-project-posts .kv-feed-card-title')].map((t) => t.textContent);

/**
 * The order matters: the platform comes first because both writes go to it, and the writes precede
 * the render so that the first result already has its data. The profile is merged into the user's
 * document, which is where the admin flag is read from. A null record stores nothing, and a null
 * user means nobody is signed in.
 */
async function open(record: Project | null, { user = ali as typeof ali | null, profile = {} } = {}) {
  memory = setUpMemoryPlatform(user ? { auth: { signedIn: user } } : {});
  if (user) await memory.store.setDoc(`users/${user.uid}`, { uid: user.uid, ...profile });
  if (record) await store(record);
  app = renderInApp(() => <ProjectDetail documentId="pr1" showAppBar />);
  await waitFor(() => expect(document.querySelector('.kv-project-body, .kv-not-found')).not.toBeNull());
  // Flushes updates that are still pending once the body is there, so that a test can check for
  // absent elements right away.
  await act(async () => {});
}

describe('who may edit', () => {
  it.each([
    ['a member', { userIds: ['ali'], reportCount: 3 }, {}, true, false],
    ['the owner', { ownerId: 'ali', reportCount: 3 }, {}, true, false],
    ['an administrator, who also sees the reports', { reportCount: 3 }, { admin: true }, true, true],
    ['an administrator, when there is no report', { reportCount: 0 }, { admin: true }, true, false],
    ['another reader', { userIds: ['bina'], reportCount: 3 }, {}, false, false],
  ])('%s', async (_, fields, profile, allowed, reportsShown) => {
    await open(project({ title: 'Couveuse', ...fields }), { profile });
    expect(editButton() !== null).toBe(allowed);
    expect(addButton() !== null).toBe(allowed);
    // The comment section receives the same right as the two buttons, which keeps the three from
    // drifting apart.
    expect(comments()).toEqual({ parentId: 'pr1', commentsPath: 'projects/pr1/comments', canEdit: allowed });
    // The count needs both an administrator and more than zero reports: the owner with 3 reports
    // does not see it, nor does the administrator with 0.
    expect(document.querySelector('.kv-report-count') !== null).toBe(reportsShown);
  });

  it('nobody signed in: no edit or add button, no report toggle', async () => {
    await open(project({ title: 'Couveuse', ownerId: 'ali' }), { user: null });
    expect(editButton()).toBeNull();
    expect(addButton()).toBeNull();
    expect(queryIonButton('Report')).toBeNull();
  });

  it('the add button starts a post in this project; the edit button opens the project form on the project', async () => {
    await open(project({ title: 'Couveuse', ownerId: 'ali' }));
    fireEvent.click(addButton()!);
    expect(app.navigator.top.settings).toEqual({ name: '/posts/new', arguments: { edit: true, projectId: 'pr1' } });
    // Leaves the pushed form again, so that the next entry on top of the navigator is the one the
    // edit button pushes.
    act(() => app.navigator.pop());
    fireEvent.click(editButton()!);
    const { name, arguments: args } = app.navigator.top.settings as {
      name: string;
      arguments: { edit: boolean; item: Project };
    };
    expect(name).toBe('/projects/pr1');
    expect(args.item.title).toBe('Couveuse');
  });
});

describe('the project', () => {
  it('lists its own posts, newest first, live', async () => {
    // This post belongs to 'pr2' and has the latest date, 9999, so it would head the list if the
    // query did not select by project.
    await FirebaseUtils.document(DPost, 'posts')
      .doc('x')
      .set(post('Other project', 9999, 'pr2'));
    await open(project({ title: 'Couveuse', userIds: ['ali'] }));
    expect(postTitles()).toEqual([]);
    // Both posts are stored after the screen is open, so they can only appear through the live
    // query.
    await act(async () => {
      await FirebaseUtils.document(DPost, 'posts').doc('a').set(post('Premier', 100));
      await FirebaseUtils.document(DPost, 'posts').doc('b').set(post('Second', 200));
    });
    await waitFor(() => expect(postTitles()).toEqual(['Second', 'Premier']));
    // Moving this post's date from 100 to 300 takes it past the other's 200, so the order has to
    // flip.
    await act(() => FirebaseUtils.document(DPost, 'posts').doc('a').set(post('Premier, revu', 300)));
    await waitFor(() => expect(postTitles()).toEqual(['Premier, revu', 'Second']));
  });

  // The access rules let a post's owner and an administrator delete it, not whoever may edit its project.
  it.each([
    ['the project owner', { ownerId: 'ali' }, {}, ['Mine']],
    ['a project member', { userIds: ['ali'] }, {}, ['Mine']],
    ['an administrator', {}, { admin: true }, ['Mine', 'Theirs']],
    ['another reader', {}, {}, ['Mine']],
  ])('%s is offered Delete only on the posts he may delete', async (_, fields, profile, deletable) => {
    // Built by hand because post() fixes the owner to 'moussa', and this one has to belong to the
    // signed-in user.
    const mine = new DPostBuilder();
    Object.assign(mine, { title: 'Mine', projectId: 'pr1', ownerId: 'ali', modifyDate: Timestamp.fromMillis(200) });
    await open(project({ title: 'Couveuse', ...fields }), { profile });
    await act(async () => {
      await FirebaseUtils.document(DPost, 'posts').doc('a').set(mine.build());
      await FirebaseUtils.document(DPost, 'posts').doc('b').set(post('Theirs', 100));
    });
    await waitFor(() => expect(postTitles()).toEqual(['Mine', 'Theirs']));
    // Every row has the sliding wrapper, but only one with actions contains an option, so the
    // filter finds the posts that offer Delete.
    const offered = [...document.querySelectorAll('.kv-project-posts ion-item-sliding')]
      .filter((row) => row.querySelector('ion-item-option'))
      .map((row) => row.querySelector('.kv-feed-card-title')!.textContent);
    expect(offered).toEqual(deletable);
  });

  it('shows the placeholder without any picture, and the post count', async () => {
    await open(project({ title: 'Couveuse', postCount: 4 }));
    const src = document.querySelector('.kv-detail-picture img')!.getAttribute('src')!;
    expect(new URL(src).pathname.endsWith('/400x300.png')).toBe(true);
    expect(document.querySelector('.kv-post-count')).toHaveTextContent('4');
  });

  it.each([
    [
      'profileUrl',
      { profileUrl: 'https://img.test/kept.jpg', preview: 'https://img.test/stored.jpg' },
      'https://img.test/kept.jpg',
    ],
    [
      'the stored picture while profileUrl is not set',
      { preview: 'https://img.test/stored.jpg' },
      'https://img.test/stored.jpg',
    ],
    [
      'the stored picture when profileUrl is blank',
      { profileUrl: ' ', preview: 'https://img.test/stored.jpg' },
      'https://img.test/stored.jpg',
    ],
  ] as [string, { profileUrl?: string; preview: string }, string][])(
    'shows %s',
    async (_, { profileUrl, preview }, shown) => {
      // The picture lives in the nested preview builder, which project() does not fill, so the
      // record is put together here.
      const b = new ProjectBuilder();
      Object.assign(b, { ownerId: 'bina', title: 'Couveuse', profileUrl });
      Object.assign(b.preview, { url: preview, ref: 'projects/pr1/a.jpg' });
      await open(b.build());
      expect(document.querySelector('.kv-detail-picture img')!.getAttribute('src')).toBe(shown);
    },
  );

  it('a missing project shows the fallback title and the not-found text, without comments or posts', async () => {
    // With null nothing is written at projects/pr1, which is the state of a deleted project as
    // well.
    await open(null);
    expect(screen.getByText('Element is not found or is deleted')).toBeInTheDocument();
    expect(screen.getByText('Projects', { selector: 'ion-title' })).toBeInTheDocument();
    expect(screen.queryByTestId('comments')).toBeNull();
    expect(document.querySelector('.kv-project-posts')).toBeNull();
  });

  it('a like is written under the project and follows its topic', async () => {
    await open(project({ title: 'Couveuse' }));
    await act(async () => fireEvent.click(ionButton('Like')));
    // The like is keyed by the user's id, so a user has at most one per project. The topic
    // followed is the bare project id.
    await waitFor(() => expect(memory.store.dump()['projects/pr1/likes/ali']).toEqual({ uid: 'ali', name: 'Ali' }));
    await waitFor(() => expect(memory.messaging.topics.has('pr1')).toBe(true));
  });
});
