/*
 * Renders the expense list and the expense card on an in-memory platform with ali signed in, and
 * checks what they show, where they navigate and what they delete. List tests first store records
 * through `put`, since the list loads its own data; card tests hand an unsaved record straight to
 * the component through `showCard`. Both build their records with `expense`, and the store is set
 * up afresh before each of these tests. The search test needs no rendering and calls its predicate
 * directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { expenseCost } from '../../common/farm_formulas';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Expense, ExpenseBuilder } from '../models/expense';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { installIntersectionObserver, renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { expenseMatches, ExpenseList, ExpenseListItem } from './expense_view';
import { redText } from '../theme/palette';

setupIonic({ mode: 'md' });

/**
 * Expected amounts need these exact characters, as in `3${nnbsp}500${nbsp}FCFA`: the narrow one
 * between thousands, the other before the currency. An ordinary space would fail the `toBe`
 * comparisons.
 */
const nbsp = '\u00A0';
const nnbsp = '\u202F';
let memory: MemoryPlatform;

/**
 * A flat form of the record: `buy`, `parentTitle` and `picture` stand for the nested `price.buy`,
 * `parent.title` and `preview`.
 */
interface ExpenseFields {
  title?: string;
  date?: Timestamp;
  quantity?: number;
  buy?: number;
  cost?: number;
  remaingUsage?: number;
  depreciable?: boolean;
  parentId?: string;
  parentTitle?: string;
  warehouseId?: string;
  ownerId?: string;
  ownerName?: string;
  userIds?: string[];
  picture?: { url?: string; ref?: string };
}

function expense(fields: ExpenseFields): Expense {
  const b = new ExpenseBuilder();
  // The nested values are taken out first, so that `Object.assign` copies only fields the builder
  // holds under the same name. `buy` is then compared with undefined, so a price of 0 is still
  // set.
  const { userIds, buy, parentTitle, picture, ...plain } = fields;
  Object.assign(b, plain);
  if (userIds) b.userIds.addAll(userIds);
  if (buy !== undefined) b.price.buy = buy;
  if (parentTitle !== undefined) b.parent.title = parentTitle;
  if (picture) Object.assign(b.preview, picture);
  return b.build();
}

/**
 * Both helpers query the document at each call, so they can be used again inside `waitFor` after a
 * re-render.
 */
const total = () => document.querySelector('.kv-list-screen .kv-amount') as HTMLElement;
const titles = () => screen.queryAllByRole('listitem').map((row) => row.querySelector('b')!.textContent);

describe('the list', () => {
  const mine = { ownerId: 'ali', userIds: ['ali'], date: Timestamp.now() };

  /** Stored with its cost, as the backend keeps it. */
  async function put(id: string, fields: ExpenseFields) {
    // The computed cost comes before the spread, so a `cost` given in the fields replaces it.
    const cost = expenseCost(fields.buy, fields.quantity);
    await FirebaseUtils.document(Expense, 'expenses')
      .doc(id)
      .set(expense({ cost, ...fields }));
  }

  beforeEach(() => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  });

  // The list is filtered by coop here, so the route gets a null `parentId` rather than the coop's
  // id.
  it('totals nothing when empty and opens a new expense of the coop alone', async () => {
    const { navigator } = renderInApp(() => (
      <ExpenseList parentField="warehouseId" parentId="coop1" warehouseId="coop1" />
    ));
    expect(await screen.findByText(/Now you can manage you band by adding expense\./)).toBeInTheDocument();
    expect(total().textContent).toBe(`0${nbsp}FCFA`);
    expect(total()).toHaveStyle({ fontSize: '24px', color: redText });
    fireEvent.click(screen.getByText('+ Add Item'));
    expect(navigator.top.settings).toEqual({
      name: '/expenses/new',
      arguments: { edit: true, parentId: null, warehouseId: 'coop1' },
    });
  });

  it('opens a new expense of a flock with its coop', async () => {
    const { navigator } = renderInApp(() => <ExpenseList parentField="parentId" parentId="f1" warehouseId="coop1" />);
    fireEvent.click(await screen.findByText('+ Add Item'));
    expect(navigator.top.settings?.arguments).toEqual({ edit: true, parentId: 'f1', warehouseId: 'coop1' });
  });

  it('totals the cost of the loaded expenses, whatever the search hides', async () => {
    await put('a', { ...mine, parentId: 'f1', title: 'Feed', quantity: 2.5, buy: 200 });
    await put('b', { ...mine, parentId: 'f1', title: 'Vaccine', quantity: 3, buy: 1000 });
    await put('c', { ...mine, parentId: 'f1', title: 'Free', quantity: 4 });
    // Ali is not among this record's users, so its cost of 7 stays out of the total until he
    // becomes an admin.
    await put('d', {
      ownerId: 'bina',
      userIds: ['bina'],
      date: Timestamp.now(),
      parentId: 'f1',
      title: 'Foreign',
      quantity: 1,
      buy: 7,
    });
    renderInApp(() => <ExpenseList parentField="parentId" parentId="f1" warehouseId="coop1" />);
    await waitFor(() => expect(titles()).toHaveLength(3));
    // 2.5 × 200 + 3 × 1000 = 3500; the expense without a price adds nothing.
    expect(total().textContent).toBe(`3${nnbsp}500${nbsp}FCFA`);
    fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'FEED' } });
    await waitFor(() => expect(titles()).toEqual(['Feed']));
    expect(total().textContent).toBe(`3${nnbsp}500${nbsp}FCFA`);
    // The role changes while the list is open. The foreign 7 then joins the total, 3507, though
    // the search still hides its row.
    await act(() => memory.store.setDoc('users/ali', { admin: true }));
    await waitFor(() => expect(titles()).toEqual(['Feed']));
    await waitFor(() => expect(total().textContent).toBe(`3${nnbsp}507${nbsp}FCFA`));
  });

  it('totals every expense of the list, not only the page loaded', async () => {
    const observer = installIntersectionObserver();
    try {
      for (let i = 0; i < 25; i++)
        await put(`e${i}`, { ...mine, parentId: 'f1', title: `E${i}`, quantity: 1, buy: 100 });
      // Same owner but another flock: its 9000 would show in the total if the flock filter were
      // lost.
      await put('elsewhere', { ...mine, parentId: 'f2', title: 'Other', quantity: 1, buy: 9000 });
      renderInApp(() => <ExpenseList parentField="parentId" parentId="f1" warehouseId="coop1" />);
      await waitFor(() => expect(titles()).toHaveLength(10));
      // 25 × 100 = 2500 while only ten rows are shown; a sum over the loaded page would give 1000.
      await waitFor(() => expect(total().textContent).toBe(`2${nnbsp}500${nbsp}FCFA`));
      act(() => observer.setVisible(true));
    } finally {
      // Runs even when an expectation fails, so the replaced observer does not leak into later
      // tests.
      observer.restore();
    }
  });
});

it.each([
  ['the owner name', { ownerName: 'Aliou', title: 'Feed' }, 'LIO', true],
  ['the title', { ownerName: 'Aliou', title: 'Feed' }, 'eE', true],
  ['neither', { ownerName: 'Aliou', title: 'Feed' }, 'zzz', false],
  ['no title, empty search', {}, '', true],
])('the search test matches on %s', (_, fields, search, expected) => {
  expect(expenseMatches(expense(fields), search)).toBe(expected);
});

describe('the card', () => {
  beforeEach(() => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  });

  // The item is only rendered, not stored; a test that needs it in the store must write it through
  // the returned `reference`.
  function showCard(fields: ExpenseFields) {
    const reference = FirebaseUtils.document(Expense, 'expenses').doc('e1');
    const item = expense({ ownerId: 'ali', ...fields });
    return {
      item,
      reference,
      ...renderInApp(() => <ExpenseListItem canEdit={false} item={item} reference={reference} />),
    };
  }

  // Gives undefined when the caption is absent, but an empty string when its value is blank, so
  // the table below can tell a missing row from an empty one.
  const value = (caption: string) => screen.queryByText(caption)?.nextElementSibling?.textContent;

  // Without a stored cost the card multiplies: 2.5 × 200 = 500. A stored one wins: 250 is shown,
  // not 2 × 100 = 200. Remaining usage is cut, not rounded: 11.8 reads 11.
  it.each([
    [
      'a flock’s expense',
      { title: 'Feed', quantity: 2.5, buy: 200, parentTitle: 'Bande A' },
      {
        Flock: 'Bande A',
        Quantity: '2.50',
        'Unit price': `200${nbsp}FCFA`,
        Cost: `500${nbsp}FCFA`,
        'Remaining usage': undefined,
      },
    ],
    [
      'a depreciable expense of the coop',
      { title: 'Drinker', quantity: 3, buy: 1500, depreciable: true, remaingUsage: 11.8, parentTitle: 'Coop A' },
      {
        'Chicken coop': 'Coop A',
        'Remaining usage': '11',
        Quantity: '3.00',
        Cost: `4${nnbsp}500${nbsp}FCFA`,
        Flock: undefined,
      },
    ],
    [
      'the cost as the backend keeps it',
      { title: 'Feed', quantity: 2, buy: 100, cost: 250 },
      { Quantity: '2.00', 'Unit price': `100${nbsp}FCFA`, Cost: `250${nbsp}FCFA` },
    ],
    [
      'an expense with nothing known',
      {},
      { Flock: '', Quantity: '0.00', 'Unit price': `0${nbsp}FCFA`, Cost: `0${nbsp}FCFA` },
    ],
  ])('shows %s', async (_, fields, expected) => {
    showCard(fields);
    await screen.findByText('Date');
    // The caption is passed as the message too, so a failure names the row that differs.
    for (const [caption, text] of Object.entries(expected)) expect(value(caption), caption).toBe(text);
  });

  // The address alone decides: a storage path without a `url` shows no avatar image.
  it.each([
    ['its picture', { url: 'https://files.example/e1.jpg', ref: 'expenses/e1/a.jpg' }, true],
    ['the cart icon without a picture address', { url: undefined, ref: 'expenses/e1/a.jpg' }, false],
  ])('leads with %s', async (_, picture: { url?: string; ref: string }, avatar) => {
    showCard({ title: 'Feed', picture });
    await screen.findByText('Feed');
    expect(document.querySelector('ion-avatar img')?.getAttribute('src') ?? null).toBe(avatar ? picture.url : null);
  });

  it.each([
    ['of a flock', { parentId: 'f1', warehouseId: 'coop1' }, { parentId: 'f1', warehouseId: 'coop1' }],
    ['without flock', { warehouseId: 'coop1' }, { parentId: null, warehouseId: 'coop1' }],
  ])('edits an expense %s with its parents', async (_, parents, args) => {
    const { item, navigator } = showCard({ title: 'Feed', ...parents });
    fireEvent.click(await screen.findByText('Edit'));
    expect(navigator.top.settings).toEqual({ name: '/expenses/e1', arguments: { edit: true, item, ...args } });
  });

  // The file is found by the picture's `ref`, so a record with only a `url` leaves the upload in
  // storage.
  it.each([
    ['with its picture', { url: 'https://files.example/a.jpg', ref: 'expenses/e1/a.jpg' }, false],
    ['without a picture path: the file stays', { url: 'https://files.example/a.jpg' }, true],
  ])('deletes the expense %s', async (_, picture, fileStays) => {
    await memory.storage.upload('expenses/e1/a.jpg', new Uint8Array([1]), 'image/jpeg');
    const { item, reference } = showCard({ title: 'Feed', picture });
    // Without this write the record would be absent from the start, and the check that it is gone
    // would pass without any deletion.
    await act(() => reference.set(item));
    fireEvent.click(await screen.findByText('Delete'));
    // Deleting takes two steps: the card's button asks first, and the record goes only after
    // Continue.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Continue' })));
    await waitFor(() => expect(memory.store.dump()['expenses/e1']).toBeUndefined());
    await waitFor(() => expect(memory.storage.files.has('expenses/e1/a.jpg')).toBe(fileStays));
  });
});
