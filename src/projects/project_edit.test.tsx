/*
 * Fills in and saves the project form as the signed-in user 'ali' over an in-memory backend, then
 * compares the stored documents with what was typed. `openForm` sets up the platform, lets a test
 * store records, and pushes the form over a plain page; `result` settles when the form closes. The
 * input helpers take the last match in the document, so they act on the top page when a project
 * form lies over a post form.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../components/base/ionic';
import type { HtmlEditorProps } from '../components/utils/html_editor';
import { FirebaseUtils } from '../firebase_utils';
import { DPost } from '../models/d_post';
import { Project, ProjectBuilder } from '../models/project';
import type { DocumentReference } from '../models/typed_references';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { PostEdit } from '../posts/post_edit';
import { recordScrolls } from '../test/farm_form_fixtures';
import { pushPage, renderInApp, setUpMemoryPlatform, ionButton } from '../test/screen_harness';
import { ProjectEdit, type ProjectEditProps } from './project_edit';
import { maxDocumentBytes } from '../components/base/feed_form';

setupIonic({ mode: 'md' });

// The rich-text editor stands in as a plain text area that hands over what is typed as the HTML.
vi.mock('../components/utils/html_editor', () => ({
  // The hint becomes the label by which `descriptionInput` finds the field. The typed text is
  // passed on unchanged, so tests write the tags themselves.
  default: ({ hint, onChanged, initialText }: HtmlEditorProps) => (
    <textarea aria-label={hint} defaultValue={initialText} onChange={(event) => onChanged(event.target.value)} />
  ),
}));

/**
 * The id is expected back as `ownerId` and in `userIds`, the display name as `ownerName`.
 */
const ali = { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' };
let memory: MemoryPlatform;

/**
 * `before` runs between setting up the platform and pushing the form, so what it stores is there
 * when the form opens. `result` comes back wrapped in an object: returned bare from an async
 * function, the promise would be awaited, and the call would hang until the form closed.
 */
async function openForm(props: ProjectEditProps = {}, before: () => Promise<void> = async () => {}) {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  await before();
  const app = renderInApp(() => <div>the list</div>);
  const { result } = await pushPage<unknown>(app, () => <ProjectEdit {...props} />);
  await screen.findByLabelText('Project description');
  return { app, result };
}

/**
 * With two forms open both labels match; the last belongs to the page pushed last.
 */
const titleInput = () => screen.getAllByLabelText('Title').at(-1) as HTMLInputElement;
const descriptionInput = () => screen.getAllByLabelText('Project description').at(-1)!;
/**
 * Looks for one Save per page header, so the last is the top page's; `save` presses that one.
 */
const saveButtons = () => [...document.querySelectorAll('ion-header')].map((h) => ionButton('Save', h));
const save = () => fireEvent.click(saveButtons().at(-1)!);
/**
 * Takes a new dump on each call, which is what lets `waitFor` see a write that arrives later.
 */
const stored = () => memory.store.dump();

/**
 * Waits for the value to hold, so a save that follows does not run ahead of the typing.
 */
async function type(input: HTMLInputElement, text: string) {
  fireEvent.input(input, { target: { value: text } });
  await waitFor(() => expect(input.value).toBe(text));
}

describe('a new project', () => {
  it('is saved with its title, description and stamps, without a picture, and the form hands back its reference', async () => {
    const { result } = await openForm();
    expect(screen.getByText('New Project')).toBeInTheDocument();
    await type(titleInput(), 'Couveuse');
    fireEvent.change(descriptionInput(), { target: { value: '<p>Un projet</p>' } });
    act(() => save());
    const reference = (await act(() => result)) as DocumentReference<Project>;
    // The form may hand back the reference before the write has landed, so the document is waited
    // for separately.
    await waitFor(() => expect(stored()[reference.path]).toBeDefined());
    // The stamps depend on the clock and are set aside; the rest is compared as a whole, so a
    // picture or a counter with a value would fail the test.
    const { createDate, modifyDate, ...rest } = stored()[reference.path];
    expect(rest).toEqual({
      title: 'Couveuse',
      description: '<p>Un projet</p>',
      userIds: ['ali'],
      ownerId: 'ali',
      ownerName: 'Ali',
    });
    // Both stamps of a new project carry the same moment.
    expect(createDate).toEqual(modifyDate);
    // Saving also subscribes its writer to the topic named after the project's id.
    await waitFor(() => expect(memory.messaging.topics.has(reference.id)).toBe(true));
  });

  it.each([
    ['a title of blanks', '  ', '<p>x</p>', 'Title'],
    ['a description of blanks', 'Couveuse', '   ', 'Required'],
  ])('with %s is refused, the field saying so in view', async (_, title, html, first) => {
    const scrolled = recordScrolls();
    await openForm();
    await type(titleInput(), title);
    fireEvent.change(descriptionInput(), { target: { value: html } });
    // The fields do not complain before the first attempt to save.
    expect(screen.queryByText('Required')).toBeNull();
    act(() => save());
    expect(await screen.findByRole('status')).toHaveTextContent('Please fill all fields');
    expect(await screen.findByText('Required')).toBeInTheDocument();
    await waitFor(() => expect(scrolled).toEqual([first]));
    // The message alone would not prove the refusal; no project may have been written either.
    expect(Object.keys(stored()).filter((key) => key.startsWith('projects/'))).toEqual([]);
    // mended, the field says so at once
    if (first === 'Title') await type(titleInput(), 'Couveuse');
    else fireEvent.change(descriptionInput(), { target: { value: '<p>x</p>' } });
    await waitFor(() => expect(screen.queryByText('Required')).toBeNull());
  });

  // The limit is counted in bytes. The first case leaves 2,000 bytes for the title, the tags and
  // the other fields. In the last, half the limit plus 1,000 letters of two bytes come to the
  // limit plus 2,000, although the number of letters is far below it.
  it.each([
    ['just under the limit', maxDocumentBytes - 2_000, true],
    ['over the limit', maxDocumentBytes + 1, false],
    ['over the limit in accented letters, which take two bytes', maxDocumentBytes / 2 + 1_000, false],
  ])('with a description %s', async (name, size, saved) => {
    const { result } = await openForm();
    await type(titleInput(), 'Couveuse');
    // Chosen by the case's name, so renaming that case would change what it tests.
    const letter = name.includes('accented') ? 'é' : 'a';
    fireEvent.change(descriptionInput(), { target: { value: `<p>${letter.repeat(size)}</p>` } });
    act(() => save());
    if (saved) {
      const reference = (await act(() => result)) as DocumentReference<Project>;
      await waitFor(() => expect(stored()[reference.path]).toBeDefined());
      return;
    }
    // refused with the form open, so nothing typed is lost
    expect(await screen.findByRole('status')).toHaveTextContent(
      'This is too large to be saved: remove some pictures or text, then save again',
    );
    expect(titleInput().value).toBe('Couveuse');
    expect(Object.keys(stored()).filter((key) => key.startsWith('projects/'))).toEqual([]);
  });
});

describe('an edited project', () => {
  // Owned by 'bina', not by the signed-in 'ali', so that a save which replaced the owner or the
  // user list would show. `profileUrl` is left unset and only the preview has an address.
  function existing(): Project {
    const b = new ProjectBuilder();
    Object.assign(b, {
      title: 'Couveuse',
      description: '<p>old</p>',
      ownerId: 'bina',
      ownerName: 'Bintou',
      likeCount: 3,
      postCount: 5,
      reportCount: 1,
      createDate: Timestamp.fromMillis(1000),
    });
    b.preview.url = 'https://img.test/preview.jpg';
    b.userIds.add('bina');
    return b.build();
  }

  it("keeps the owner's name and creation date, leaves the counters to the backend, and adds the editor to its users", async () => {
    const item = existing();
    await openForm({ documentId: 'pr1', initialItem: item }, async () => {
      await FirebaseUtils.doc(Project, 'projects/pr1').set(item);
    });
    // while the backend has not set profileUrl, the picture stored with the project shows
    expect(screen.queryByText('Choose a picture')).toBeNull();
    expect(document.querySelector('img[src="https://img.test/preview.jpg"]')).not.toBeNull();
    expect(titleInput().value).toBe('Couveuse');
    // The backend raises the count from 5 to 8 while the form still holds the old record. A save
    // that wrote the whole record back would return it to 5; the check below expects 8.
    await act(() => memory.store.updateDoc('projects/pr1', { postCount: 8 }));
    fireEvent.change(descriptionInput(), { target: { value: '<p>new</p>' } });
    act(() => save());
    await waitFor(() => expect(stored()['projects/pr1'].description).toBe('<p>new</p>'));
    // The owner stays first in `userIds` and the editor is added after.
    expect(stored()['projects/pr1']).toMatchObject({
      ownerId: 'bina',
      ownerName: 'Bintou',
      likeCount: 3,
      postCount: 8,
      reportCount: 1,
      createDate: Timestamp.fromMillis(1000),
      userIds: ['bina', 'ali'],
    });
  });
});

describe('opened from the post form', () => {
  it('starts on the typed title; the new project it saves is chosen for the post', async () => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
    const app = renderInApp(() => <div>the list</div>);
    const { result } = await pushPage<unknown>(app, () => <PostEdit />);
    const projectField = (await screen.findByLabelText('Projects')) as HTMLInputElement;
    // No project is stored, so the only option is the typed name itself, and choosing it opens the
    // project form.
    await userEvent.type(projectField, 'Poulailler');
    await userEvent.click(screen.getByRole('option', { name: 'Poulailler' }));
    // Two description fields mean that both forms are mounted, the project form on top;
    // `titleInput` now reads the project's title.
    await waitFor(() => expect(screen.getAllByLabelText('Project description')).toHaveLength(2));
    expect(screen.getByText('Poulailler', { selector: 'ion-title *' })).toBeInTheDocument();
    expect(titleInput().value).toBe('Poulailler');
    fireEvent.change(descriptionInput(), { target: { value: '<p>Le projet</p>' } });
    act(() => save());
    // Back to one field: the project form has closed, and from here the same helpers act on the
    // post form.
    await waitFor(() => expect(screen.getAllByLabelText('Project description')).toHaveLength(1));
    // The id is made on saving and not known beforehand, so the document is found by its prefix.
    const projectPath = Object.keys(stored()).find((key) => key.startsWith('projects/'))!;
    expect(stored()[projectPath]).toMatchObject({ title: 'Poulailler', ownerId: 'ali', ownerName: 'Ali' });

    await type(titleInput(), 'Premier post');
    fireEvent.change(descriptionInput(), { target: { value: '<p>x</p>' } });
    act(() => save());
    const reference = (await act(() => result)) as DocumentReference<DPost>;
    // The post has to hold the bare id, the part after the slash in the project's path, along with
    // the title.
    await waitFor(() =>
      expect(stored()[reference.path]).toMatchObject({
        projectId: projectPath.split('/')[1],
        projectTitle: 'Poulailler',
      }),
    );
  });
});
