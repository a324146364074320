import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../components/base/ionic';
import { useNavigator, useRoute } from '../components/base/navigator';
import type { HtmlEditorProps } from '../components/utils/html_editor';
import { FirebaseUtils } from '../firebase_utils';
import { DPost, DPostBuilder } from '../models/d_post';
import { Project, ProjectBuilder } from '../models/project';
import type { DocumentReference } from '../models/typed_references';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ionButton, pushPage, renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { PostEdit, type PostEditProps } from './post_edit';

setupIonic({ mode: 'md' });

// The rich-text editor stands in as a plain text area that hands over what is typed as the HTML.
vi.mock('../components/utils/html_editor', () => ({
  // Uncontrolled: `initialText` fills the area once, and later text reaches the form through
  // `onChanged` alone.
  default: ({ hint, onChanged, initialText }: HtmlEditorProps) => (
    <textarea aria-label={hint} defaultValue={initialText} onChange={(event) => onChanged(event.target.value)} />
  ),
}));

const croppedJpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
// Instead of cropping, the button closes its own route with the fixed blob, which becomes the
// result that the opener of the page receives.
vi.mock('../components/elements/image_cropper', () => ({
  default: function FakeCropper() {
    const navigator = useNavigator();
    const route = useRoute();
    return <button onClick={() => navigator.remove(route, croppedJpeg)}>Crop</button>;
  },
}));

// Previewing the cropped picture needs an object URL; a fixed string serves, and revoking it does
// nothing.
beforeAll(() => {
  URL.createObjectURL = () => 'blob:cropped';
  URL.revokeObjectURL = () => {};
});

type User = { uid: string; phoneNumber: string; displayName: string | null };
/**
 * The uid matches the default owner in `project()`, so the first two seeded projects are his.
 */
const ali: User = { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' };
let memory: MemoryPlatform;

function project(title: string, ownerId = 'ali'): Project {
  const b = new ProjectBuilder();
  Object.assign(b, { title, ownerId });
  return b.build();
}

/**
 * `before` runs after the projects are seeded and before the form is rendered, so it can overwrite
 * a seeded document or prepare a failure for the form's first read. `result` settles with what the
 * page hands back when it closes.
 */
async function openForm(
  props: PostEditProps = {},
  user: User | null = ali,
  before: () => Promise<void> = async () => {},
) {
  memory = setUpMemoryPlatform(user ? { auth: { signedIn: user } } : {});
  await FirebaseUtils.doc(Project, 'projects/pr1').set(project('Couveuse'));
  await FirebaseUtils.doc(Project, 'projects/pr2').set(project('Aviculture'));
  await FirebaseUtils.doc(Project, 'projects/other').set(project('Ferme de Bintou', 'bina'));
  await before();
  const app = renderInApp(() => <div>the list</div>);
  const { result } = await pushPage<unknown>(app, () => <PostEdit {...props} />);
  // Without a user the form has no fields, and waiting for the description would time out.
  if (user) await screen.findByLabelText('Project description');
  return { app, result };
}

const titleInput = () => screen.getByLabelText('Title') as HTMLInputElement;
/**
 * Looked up with a wait, because a spinner takes the field's place while a given project is being
 * read.
 */
const projectInput = () => screen.findByLabelText('Projects') as Promise<HTMLInputElement>;
const save = () => fireEvent.click(ionButton('Save', document.querySelector('ion-header')!));
/**
 * Keyed by document path, such as `posts/p1`, and holding plain field values.
 */
const stored = () => memory.store.dump();
const bar = () => screen.findByRole('status');

/**
 * Sets the whole value in one event, so typing "Vaccins 2" over "Vaccins" gives "Vaccins 2" and
 * not both texts joined.
 */
async function type(input: HTMLInputElement, text: string) {
  fireEvent.input(input, { target: { value: text } });
  await waitFor(() => expect(input.value).toBe(text));
}
/**
 * React calls no change handler when the value equals the one already held, so an empty text on an
 * empty area leaves the description unset.
 */
const describeIt = (html: string) =>
  fireEvent.change(screen.getByLabelText('Project description'), { target: { value: html } });

/**
 * Typing only narrows the options; the click on one is what gives the form its project id and
 * title.
 */
async function chooseProject(typed: string, option: string) {
  const input = await projectInput();
  await userEvent.type(input, typed);
  await userEvent.click(screen.getByRole('option', { name: option }));
}

describe('a new post', () => {
  it('is saved as typed in the chosen project, stamped, with no likes, and the form hands back its reference', async () => {
    const { result } = await openForm();
    expect(screen.getByText('New Post')).toBeInTheDocument();
    // The blanks around the title are deliberate: the stored title must still have them.
    await type(titleInput(), '  Vaccins  ');
    describeIt('<p>Le calendrier</p>');
    await chooseProject('avi', 'Aviculture');
    act(() => save());
    const reference = (await act(() => result)) as DocumentReference<DPost>;
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    // The two dates depend on the clock, so they are taken out before the exact comparison and
    // then checked against each other.
    const { createDate, modifyDate, ...rest } = stored()[reference.path];
    expect(rest).toEqual({
      title: '  Vaccins  ',
      description: '<p>Le calendrier</p>',
      projectId: 'pr2',
      projectTitle: 'Aviculture',
      userIds: ['ali'],
      ownerId: 'ali',
      ownerName: 'Ali',
      likeUserIds: [],
      likeCount: 0,
    });
    expect(createDate).toEqual(modifyDate);
    // Creating a post also subscribes its writer to the topic named by the post's id.
    await waitFor(() => expect(memory.messaging.topics.has(reference.id)).toBe(true));
  });

  it("offers only the user's own projects", async () => {
    await openForm();
    // All three seeded titles contain a "u", so "Ferme de Bintou" is missing because of its owner,
    // not the typed text. Aviculture comes first although it was seeded second, since the query
    // orders by title.
    await userEvent.type(await projectInput(), 'u');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Aviculture', 'Couveuse']);
  });

  it('stores a picked picture under its folder before the post is written', async () => {
    const { result } = await openForm();
    await type(titleInput(), 'Vaccins');
    describeIt('<p>x</p>');
    await chooseProject('cou', 'Couveuse');
    await userEvent.click(screen.getByText('Choose a picture'));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // An input's `files` cannot be filled by plain assignment, so the property is redefined on the
    // element.
    Object.defineProperty(input, 'files', { value: [new File(['raw'], 'ma photo.jpg', { type: 'image/jpeg' })] });
    fireEvent.change(input);
    fireEvent.click(await screen.findByText('Crop'));
    // The cropper's page must be gone before Save is pressed on the form beneath it.
    await waitFor(() => expect(screen.queryByText('Crop')).toBeNull());
    act(() => save());
    const reference = (await act(() => result)) as DocumentReference<DPost>;
    // The folder is the new post's id, so the id is fixed before the document exists; the blank in
    // "ma photo.jpg" becomes an underscore.
    const path = `posts/${reference.id}/ma_photo.jpg`;
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    expect(stored()[reference.path].preview).toEqual({ url: `memory://${path}`, ref: path });
    expect(memory.storage.files.get(path)?.contentType).toBe('image/jpeg');
  });

  it('is not written when its picture cannot be stored', async () => {
    await openForm();
    await type(titleInput(), 'Vaccins');
    describeIt('<p>x</p>');
    await chooseProject('cou', 'Couveuse');
    await userEvent.click(screen.getByText('Choose a picture'));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    Object.defineProperty(input, 'files', { value: [new File(['raw'], 'a.jpg', { type: 'image/jpeg' })] });
    fireEvent.change(input);
    fireEvent.click(await screen.findByText('Crop'));
    await waitFor(() => expect(screen.queryByText('Crop')).toBeNull());
    // Armed just before saving, so that the upload of the picture is the storage call that fails.
    memory.storage.failNext('unauthorized');
    act(() => save());
    expect(await bar()).toHaveTextContent('The picture could not be saved');
    // The seeded projects remain in the store, hence the filter on the `posts/` prefix.
    expect(Object.keys(stored()).filter((key) => key.startsWith('posts/'))).toEqual([]);
    // The veil has to go after a failure too, or the user could not try again.
    expect(screen.queryByTestId('loading-veil')).toBeNull();
  });
});

describe('refusals', () => {
  // Each row leaves one requirement unmet and fills the others; the boolean tells whether a
  // project is chosen. Blanks alone count as no title.
  it.each([
    ['a title of blanks', '   ', '<p>x</p>', true, 'Please fill all fields'],
    ['an empty description', 'Vaccins', '', true, 'Please fill all fields'],
    ['no project', 'Vaccins', '<p>x</p>', false, 'Please fill all fields'],
  ])('%s', async (_, title, html, withProject, message) => {
    await openForm();
    await type(titleInput(), title);
    describeIt(html);
    if (withProject) await chooseProject('cou', 'Couveuse');
    act(() => save());
    expect(await bar()).toHaveTextContent(message);
    expect(Object.keys(stored()).filter((key) => key.startsWith('posts/'))).toEqual([]);
    expect(screen.queryByTestId('loading-veil')).toBeNull();
  });

  it('a user without a display name', async () => {
    await openForm({ projectId: 'pr1' }, { ...ali, displayName: null });
    // With the project read and the other fields filled, the missing name is the one thing left to
    // refuse.
    await screen.findByDisplayValue('Couveuse');
    await type(titleInput(), 'Vaccins');
    describeIt('<p>x</p>');
    act(() => save());
    expect(await bar()).toHaveTextContent('Please update your display name is the settings page');
    expect(Object.keys(stored()).filter((key) => key.startsWith('posts/'))).toEqual([]);
  });

  it('nobody signed in sees an empty page', async () => {
    await openForm({}, null);
    // Lets pending updates finish first; otherwise the absence checks could pass merely because
    // nothing had rendered yet.
    await act(async () => {});
    expect(document.querySelector('ion-header')).toBeNull();
    expect(screen.queryByLabelText('Title')).toBeNull();
  });
});

describe('a post started in a project', () => {
  it('reads the project and files the post under it with its title', async () => {
    const { result } = await openForm({ projectId: 'pr1' });
    expect(await screen.findByDisplayValue('Couveuse')).toBeInTheDocument();
    await type(titleInput(), 'Vaccins');
    describeIt('<p>x</p>');
    act(() => save());
    const reference = (await act(() => result)) as DocumentReference<DPost>;
    // The form was given just the id, so the stored title shows that the project's own document
    // was read.
    await waitFor(() =>
      expect(stored()[reference.path]).toMatchObject({ projectId: 'pr1', projectTitle: 'Couveuse', ownerName: 'Ali' }),
    );
  });

  it('while the project cannot be read, shows a spinner and may still be saved with the given id', async () => {
    const { result } = await openForm({ projectId: 'pr1' }, ali, async () => {
      // Seeding is done by now, so the single rejection falls on the form's read of `pr1`.
      vi.spyOn(memory.store, 'getDoc').mockRejectedValueOnce(new Error('offline'));
    });
    expect(document.querySelector('.kv-project-field-loading')).not.toBeNull();
    await type(titleInput(), 'Vaccins');
    describeIt('<p>x</p>');
    act(() => save());
    const reference = (await act(() => result)) as DocumentReference<DPost>;
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    expect(stored()[reference.path]).toMatchObject({ projectId: 'pr1', ownerName: 'Ali' });
    // The project's title is copied from the snapshot that was read; with none, the post is stored
    // with its id alone.
    expect(stored()[reference.path].projectTitle).toBeUndefined();
  });

  it('whose project is gone asks for another one', async () => {
    await openForm({ projectId: 'gone' });
    // The field appears once the read has found no such project, which also clears the id from the
    // builder. Saving then fails like a form with no project chosen.
    await projectInput();
    await type(titleInput(), 'Vaccins');
    describeIt('<p>x</p>');
    act(() => save());
    expect(await bar()).toHaveTextContent('Please fill all fields');
  });
});

describe('an edited post', () => {
  // "Old title" differs from the stored project's "Couveuse", so the test can tell a refreshed
  // title from one merely kept.
  function existing(): DPost {
    const b = new DPostBuilder();
    Object.assign(b, {
      title: 'Vaccins',
      description: '<p>old</p>',
      projectId: 'pr1',
      projectTitle: 'Old title',
      previewUrl: 'https://img.test/p.jpg',
      ownerId: 'bina',
      ownerName: 'Bintou',
      likeCount: 4,
      commentCount: 2,
      reportCount: 1,
      createDate: Timestamp.fromMillis(1000),
    });
    b.userIds.add('bina');
    b.likeUserIds.addAll(['x', 'y']);
    b.reporterIds.add('z');
    return b.build();
  }

  it.each([
    ['by an administrator keeps its writer and name and adds the editor to its users', ali, 'Bintou'],
    ['by its writer takes his current name', { ...ali, uid: 'bina', displayName: 'Bintou K.' }, 'Bintou K.'],
  ])('%s; the counters stay as the backend keeps them', async (_, user, ownerName) => {
    const item = existing();
    await openForm({ documentId: 'p1', initialItem: item, projectId: 'pr1' }, user, async () => {
      await FirebaseUtils.doc(DPost, 'posts/p1').set(item);
      // Replaces the seeded `pr1` so that it belongs to the user of the row, Bintou in the second
      // one.
      await FirebaseUtils.doc(Project, 'projects/pr1').set(project('Couveuse', user.uid));
    });
    expect(screen.getByText('Vaccins', { selector: 'ion-title *' })).toBeInTheDocument();
    expect(titleInput().value).toBe('Vaccins');
    // Saving earlier would skip the refresh of the project's title and the writer's name, both of
    // which depend on the project having been read.
    await screen.findByDisplayValue('Couveuse');
    // the likes change meanwhile; the form does not write back what it was opened with
    await act(() => memory.store.updateDoc('posts/p1', { likeCount: 9 }));
    await type(titleInput(), 'Vaccins 2');
    act(() => save());
    await waitFor(() => expect(stored()['posts/p1'].title).toBe('Vaccins 2'));
    const written = stored()['posts/p1'];
    // `likeCount` is 9, not the 4 the form was opened with: a save must leave the counters out of
    // what it writes.
    expect(written).toMatchObject({
      description: '<p>old</p>',
      projectId: 'pr1',
      projectTitle: 'Couveuse',
      previewUrl: 'https://img.test/p.jpg',
      ownerId: 'bina',
      ownerName,
      likeCount: 9,
      likeUserIds: ['x', 'y'],
      commentCount: 2,
      reportCount: 1,
      reporterIds: ['z'],
    });
    // The editor is added once: "bina" is already listed and is not repeated, while "ali" is
    // appended after her.
    expect(written.userIds).toEqual(user.uid === 'bina' ? ['bina'] : ['bina', 'ali']);
    await waitFor(() => expect(screen.queryByLabelText('Title')).toBeNull());
  });

  it('shows the stored picture while the backend has not set previewUrl', async () => {
    const b = new DPostBuilder();
    b.replace(existing());
    // With `previewUrl` unset, the form has to fall back to the address inside `preview`.
    b.previewUrl = undefined;
    b.preview.url = 'https://img.test/preview.jpg';
    await openForm({ documentId: 'p1', initialItem: b.build(), projectId: 'pr1' });
    expect(screen.queryByText('Choose a picture')).toBeNull();
    expect(document.querySelector('img[src="https://img.test/preview.jpg"]')).not.toBeNull();
  });
});
