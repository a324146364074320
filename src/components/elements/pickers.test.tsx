/*
 * Exercises the query-backed picker and the list picker through what a user sees and types,
 * against an in-memory platform. Before each test a new store is filled with two clients and made
 * the current platform, and host() mounts the content under its own navigator, so a picker can
 * open a form and receive its result. Outcomes are read from the field, the offered options, the
 * selection callback, and the shared messenger and log.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../base/ionic';
import { useState, type ReactNode } from 'react';
import { FirebaseUtils } from '../../firebase_utils';
import { Client, ClientBuilder } from '../../models/client';
import type { DocumentSnapshot, QuerySnapshot } from '../../models/typed_references';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { setPlatform } from '../../platform/platform';
import { Navigator, NavigatorHost, useNavigator, useRoute } from '../base/navigator';
import { messenger } from '../utils/messages';
import { createAutocompleteField, createStreamAutoCompleteField, type LiveQuery, type StreamAutoCompleteOptions } from './pickers';

setupIonic({ mode: 'md' });

let cloud: MemoryPlatform;
/**
 * A function rather than a constant: `cloud` is assigned anew before each test, so the collection
 * has to be looked up at the time of the call.
 */
const clients = () => FirebaseUtils.document(Client, 'clients', cloud.store);

function client(name: string): Client {
  const builder = new ClientBuilder();
  builder.name = name;
  return builder.build();
}

// The messenger is shared by the whole module, so a message left by one test would show up in the
// next. The two names both start with "A", but only one contains "ab", which lets a search tell
// them apart.
beforeEach(async () => {
  cloud = createMemoryPlatform();
  setPlatform(cloud);
  messenger.clear();
  await clients().doc('c1').set(client('AB Traders'));
  await clients().doc('c2').set(client('Awa'));
});

/** The client form as the picker opens it: Save creates the record and hands back its reference at once. */
function ClientForm({ record }: { record: Client }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div>
      <h1>New client {record.name}</h1>
      <button
        onClick={() => {
          // doc() without an id makes up a new one on the spot, so the reference exists before
          // anything is written.
          const reference = clients().doc();
          // The write is not awaited: the picker is handed the reference without waiting for the
          // store to confirm it.
          void reference.set(record);
          navigator.remove(route, reference);
        }}
      >
        Save
      </button>
      <button onClick={() => navigator.remove(route)}>Back</button>
    </div>
  );
}

function host(content: () => ReactNode) {
  render(<NavigatorHost navigator={new Navigator()} buildRoute={content} />);
}

/**
 * Passing `stream` replaces the ordered query, which lets a test decide when and how the query
 * answers.
 */
function clientPicker(onSelected: (document: DocumentSnapshot<Client>) => void, initial: DocumentSnapshot<Client> | null, options: StreamAutoCompleteOptions<Client> = {}, stream?: LiveQuery<Client>) {
  // a new query object at every render, as the forms build them
  return createStreamAutoCompleteField<Client>('Client', onSelected, (record) => record.name, stream ?? clients().orderBy('name'), initial, options);
}

/**
 * The two halves of creating a record: the typed text becomes an unsaved client, and that client
 * is what the form opens with.
 */
const newClient = { newEntityBuilder: (text: string) => client(text), editBuilder: (record: Client) => <ClientForm record={record} /> };

test('a name no client holds offers a new client; saving its form selects it, going back selects nothing', async () => {
  const onSelected = vi.fn();
  host(() => clientPicker(onSelected, null, newClient));
  const field = (await screen.findByLabelText('Client')) as HTMLInputElement;

  await userEvent.type(field, 'Zou');
  // Neither "AB Traders" nor "Awa" contains "Zou", so the single option is the one built from the
  // text.
  expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Zou']);
  await userEvent.click(screen.getByRole('option', { name: 'Zou' }));
  await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
  // The logged pop shows that the form's empty result has come back; checking the callback any
  // earlier could pass simply because nothing had happened yet.
  await waitFor(() => expect(cloud.logger.lines).toContain('pop:value: null'));
  expect(onSelected).not.toHaveBeenCalled();
  expect(field.value).toBe('Zou');

  // Typing the name afresh brings the option up again for the second round, this time ended with
  // Save.
  await userEvent.clear(field);
  await userEvent.type(field, 'Zou');
  await userEvent.click(screen.getByRole('option', { name: 'Zou' }));
  expect(await screen.findByRole('heading', { name: 'New client Zou' })).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: 'Save' }));
  // The form returns a reference but the callback receives a document snapshot, so the selection
  // arrives some time after the click.
  await waitFor(() => expect(onSelected).toHaveBeenCalledTimes(1));
  const selected: DocumentSnapshot<Client> = onSelected.mock.calls[0][0];
  expect(selected.data()?.name).toBe('Zou');
  // The id is generated, so the expected log line is built from the selected snapshot.
  expect(cloud.logger.lines).toContain(`pop:value: DocumentReference(clients/${selected.id})`);
});

test('typed letters match records whatever their case; choosing one selects its document', async () => {
  const onSelected = vi.fn();
  host(() => clientPicker(onSelected, null, newClient));
  // The lower-case "ab" finds "AB Traders" only if case is ignored, and it leaves "Awa" out.
  await userEvent.type(await screen.findByLabelText('Client'), 'ab');
  expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['AB Traders']);
  await userEvent.click(screen.getByRole('option', { name: 'AB Traders' }));
  expect(onSelected.mock.calls[0][0].id).toBe('c1');
  expect(screen.queryByRole('option')).toBeNull();
});

// Each row gives a name, the picker's options, the text typed before the record arrives and the
// text expected afterwards. An untouched field takes the record's name; a field where "Zo" was
// typed keeps "Zo".
test.each([
  ['read-only, bound to one client', { readOnly: true, referenceId: 'c1' }, '', 'AB Traders'],
  ['editable, the user typed first', {}, 'Zo', 'Zo'],
])('a record handed over after the field appeared: %s', async (_, options, typed, shown) => {
  // Lets the test body call the form's state setter, so the initial record can change after the
  // picker has been mounted with null.
  let handOver!: (document: DocumentSnapshot<Client>) => void;
  function Form() {
    const [initial, setInitial] = useState<DocumentSnapshot<Client> | null>(null);
    handOver = setInitial;
    return <>{clientPicker(() => {}, initial, options)}</>;
  }
  host(() => <Form />);
  const field = (await screen.findByLabelText('Client')) as HTMLInputElement;
  expect(field.value).toBe('');
  // Typing also clicks the field, so the row without text skips the call and leaves the field
  // untouched.
  if (typed) await userEvent.type(field, typed);
  const document = await clients().doc('c1').get();
  act(() => handOver(document));
  await waitFor(() => expect(field.value).toBe(shown));
});

test('a read-only picker bound to one record offers nothing else', async () => {
  // The store holds two clients and no initial record is given, so an empty option list comes from
  // the picker's options and not from a lack of data.
  host(() => clientPicker(() => {}, null, { readOnly: true, referenceId: 'c1' }));
  const field = await screen.findByLabelText('Client');
  await userEvent.click(field);
  expect(screen.queryByRole('option')).toBeNull();
});

test('a spinner stands in place of the field until the query answers; a failing query shows its error', async () => {
  let fail!: (error: Error) => void;
  const stream: LiveQuery<Client> = {
    // A query that never answers by itself: it keeps the error callback for the test to call and
    // returns an unsubscribe function that does nothing.
    snapshots: (_: (snapshot: QuerySnapshot<Client>) => void, onError?: (error: Error) => void) => {
      fail = onError!;
      return () => {};
    },
  };
  host(() => clientPicker(() => {}, null, {}, stream));
  // No waiting is needed here, because the query stays silent until the test makes it fail.
  expect(document.querySelector('ion-spinner')).not.toBeNull();
  expect(screen.queryByLabelText('Client')).toBeNull();
  act(() => fail(new Error('Missing or insufficient permissions.')));
  expect(screen.getByText('Missing or insufficient permissions.')).toBeInTheDocument();
  expect(messenger.current).toMatchObject({ text: 'Missing or insufficient permissions.', color: '#D32F2F' });
  // Compares the whole log, so the failure has to be logged exactly once and with nothing beside
  // it.
  expect(cloud.logger.lines).toEqual(['Error: Error: Missing or insufficient permissions.']);
});

describe('the list picker', () => {
  test('offers the matching values in list order, else one value made of the typed text', async () => {
    const onSelected = vi.fn();
    host(() => createAutocompleteField(['Vaccins', 'Aliment', 'Vitamines'], null, 'Title', (text) => text.trim(), onSelected, (value) => value ?? ''));
    const field = await screen.findByLabelText('Title');
    // Of the three values only "Vitamines" contains "vi"; "Vaccins" has both letters, but not next
    // to each other.
    await userEvent.type(field, 'vi');
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Vitamines']);
    // The letter is added to the text already there, giving "vix", which no value contains, so the
    // trimmed text itself is offered.
    await userEvent.type(field, 'x');
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['vix']);
    await userEvent.click(screen.getByRole('option', { name: 'vix' }));
    expect(onSelected).toHaveBeenCalledWith('vix');
  });

  test('with an empty list it offers the new value, also for the empty text', async () => {
    host(() => createAutocompleteField<string>([], null, 'Title', (text) => `new:${text}`, () => {}, (value) => value ?? ''));
    // A click alone opens the options. The text is still empty, so the builder's prefix stands by
    // itself as "new:".
    await userEvent.click(await screen.findByLabelText('Title'));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['new:']);
  });
});
