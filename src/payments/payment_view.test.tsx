/*
 * Renders payment lists of one sale or one client against an in-memory store and checks what
 * reaches the screen: which payments are listed, their total, the text on a card and the arguments
 * handed to the payment form. The builders fill in defaults that fit the sale's list, so a test
 * states just the fields it is about, and small DOM helpers read the cards back. Loading is
 * asynchronous, so the tests wait for the expected cards or text before they click or read.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Payment, PaymentBuilder } from '../models/payment';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ionButton, renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { PaymentList, type PaymentListProps } from './payment_view';

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;

interface PaymentFields {
  amount?: number;
  sale?: string;
  saleTitle?: string;
  flockId?: string;
  client?: { id?: string; title?: string };
  ownerId?: string;
  ownerName?: string;
  userIds?: string[];
  /**
   * In seconds, 1 when left out; null stores the payment without a date.
   */
  at?: number | null;
}

/**
 * By default the payment belongs to sale s1 and lists ali in its userIds, so it shows up in the
 * sale's list for the signed-in user. The parent link is filled in only when a sale title or flock
 * id is given, which leaves a way to test a card whose payment has a parentId but no link.
 */
function payment(fields: PaymentFields): Payment {
  const b = new PaymentBuilder();
  b.amount = fields.amount;
  b.parentId = fields.sale ?? 's1';
  if (fields.saleTitle !== undefined || fields.flockId !== undefined) {
    b.parent.id = b.parentId;
    b.parent.title = fields.saleTitle;
    b.parent.parent.id = fields.flockId;
  }
  if (fields.client) Object.assign(b.client, fields.client);
  b.ownerId = fields.ownerId ?? 'ali';
  b.ownerName = fields.ownerName ?? 'Ali';
  b.userIds.addAll(fields.userIds ?? ['ali']);
  if (fields.at !== null) b.date = Timestamp.fromMillis((fields.at ?? 1) * 1000);
  return b.build();
}

async function store(id: string, fields: PaymentFields) {
  await FirebaseUtils.doc(Payment, `payments/${id}`).set(payment(fields));
}

/**
 * Formatted amounts contain no-break spaces, which \s matches too, so the expectations can be
 * written with ordinary ones.
 */
const plain = (text: string | null | undefined) => text?.replace(/\s/g, ' ') ?? null;
const cards = () => [...document.querySelectorAll<HTMLElement>('.kv-payment-card')];
const titles = () => cards().map((card) => card.querySelector('.kv-payment-client')!.textContent);
const total = () => plain(document.querySelector('.kv-paged-list .kv-amount, .kv-list-screen .kv-amount')?.textContent);
function field(card: HTMLElement, label: string): string | null {
  return plain(within(card).getByText(label).nextElementSibling!.textContent);
}

/**
 * This list is selected by the sale alone; its clientId is merely handed on to a new payment, so
 * payments of client c2 still appear in it.
 */
const saleList: PaymentListProps = { parentField: 'parentId', parentId: 's1', flockId: 'f1', clientId: 'c1' };
const clientList: PaymentListProps = { parentField: 'client.id', parentId: 'c1', clientId: 'c1' };

beforeEach(() => {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
});

describe('the list', () => {
  it.each([
    ['a sale', saleList, ['Awa', 'Binta'], { edit: true, parentId: 's1', flockId: 'f1', clientId: 'c1' }],
    ['a client', clientList, ['Awa', 'Awa'], { edit: true, clientId: 'c1' }],
  ])('of %s lists its payments and hands its ids to a new one', async (_, props, expected, args) => {
    await store('p1', { sale: 's1', client: { id: 'c1', title: 'Awa' }, at: 3 });
    await store('p2', { sale: 's1', client: { id: 'c2', title: 'Binta' }, at: 2 });
    await store('p3', { sale: 's2', client: { id: 'c1', title: 'Awa' }, at: 1 });
    // A query ordered on date leaves out documents that have none, so this payment is expected in
    // neither list although its sale and client match.
    await store('undated', { sale: 's1', client: { id: 'c1', title: 'Undated' }, at: null });
    const { navigator } = renderInApp(() => <PaymentList {...props} />);
    await waitFor(() => expect(titles()).toEqual(expected));
    fireEvent.click(ionButton('Add Item'));
    expect(navigator.top.settings).toEqual({ name: '/payments/new', arguments: args });
  });

  it.each([
    ['a user sees only the payments that list him', { uid: 'ali' }, ['Mine']],
    ['an administrator sees them all', { uid: 'ali', admin: true }, ['Mine', 'Theirs']],
  ])('%s', async (_, profile, expected) => {
    await store('p1', { client: { title: 'Mine' }, at: 2 });
    await store('p2', { client: { title: 'Theirs' }, ownerId: 'bina', userIds: ['bina'], at: 1 });
    // The second payment names just bina in its userIds, so it takes the admin flag of this
    // profile to have it listed for ali.
    await memory.store.setDoc('users/ali', profile);
    renderInApp(() => <PaymentList {...saleList} />);
    await waitFor(() => expect(titles()).toEqual(expected));
  });

  it('totals every loaded payment, also those the search hides', async () => {
    const { unmount } = renderInApp(() => <PaymentList {...saleList} />);
    // The empty list's text shows that loading has ended, so the 0 read next is a real total.
    await screen.findByText('You can register a client payment on this screen');
    expect(total()).toBe('0 FCFA');
    unmount();
    await store('p1', { amount: 1500, client: { title: 'Awa' }, saleTitle: 'Band 3', at: 3 });
    await store('p2', { amount: 2500, client: { title: 'Binta' }, ownerName: 'Moussa', at: 2 });
    await store('p3', { client: { title: 'Coura' }, at: 1 });
    renderInApp(() => <PaymentList {...saleList} />);
    await waitFor(() => expect(titles()).toHaveLength(3));
    expect(total()).toBe('4 000 FCFA');
    // The three texts hit a different field each: the sale's title, the owner's name and the
    // client's title, in another case than stored.
    for (const [text, expected] of [
      ['BAND', ['Awa']],
      ['mous', ['Binta']],
      ['coura', ['Coura']],
    ] as const) {
      fireEvent.input(screen.getByRole('searchbox'), { target: { value: text } });
      await waitFor(() => expect(titles()).toEqual(expected));
      expect(total()).toBe('4 000 FCFA');
    }
  });

  it('totals the whole list, not only the page loaded: 25 payments of 1 000 show 25 000', async () => {
    for (let i = 0; i < 25; i++) await store(`p${i}`, { amount: 1000, client: { title: 'Awa' }, at: i + 1 });
    // Matches the client but not the sale. If the sum ignored the list's condition, it would show
    // 75 000 instead of 25 000.
    await store('other-sale', { sale: 's2', amount: 50000, client: { title: 'Awa' }, at: 1 });
    renderInApp(() => <PaymentList {...saleList} />);
    // One page holds 10 cards, so adding up the loaded payments alone would give 10 000. The full
    // sum may arrive after the cards, hence the second wait.
    await waitFor(() => expect(titles()).toHaveLength(10));
    await waitFor(() => expect(total()).toBe('25 000 FCFA'));
  });
});

describe('the payment card', () => {
  it.each(['en', 'fr'])('names a missing client "Client Inconnu" in %s, with empty cells', async (locale) => {
    await store('p1', {});
    renderInApp(() => <PaymentList {...saleList} />, { locale });
    await waitFor(() => expect(titles()).toEqual(['Client Inconnu']));
    const [card] = cards();
    // The fallback name belongs to the card's title; the client cell stays empty.
    expect(field(card, 'Client')).toBe('');
    expect(field(card, locale === 'fr' ? 'Vente' : 'Sale')).toBe('');
    expect(field(card, locale === 'fr' ? 'Montant' : 'Amount')).toBe('0 FCFA');
  });

  it.each([
    [
      'with its sale and client',
      { saleTitle: 'Band 3', flockId: 'f1', client: { id: 'c1', title: 'Awa' } },
      { parentId: 's1', clientId: 'c1', flockId: 'f1' },
    ],
    ['without them', {}, { parentId: 's1', clientId: undefined, flockId: undefined }],
  ])('opens the form of a payment %s, always with the five keys', async (_, fields, ids) => {
    await store('p1', { amount: 500, ...fields });
    const { navigator } = renderInApp(() => <PaymentList {...saleList} />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(cards()[0].closest('ion-item-sliding')!).getByText('Edit'));
    const { name, arguments: args } = navigator.top.settings as { name: string; arguments: Record<string, unknown> };
    expect(name).toBe('/payments/p1');
    // Object.keys also counts keys whose value is undefined, so a payment without links must still
    // pass clientId and flockId.
    expect(Object.keys(args).sort()).toEqual(['clientId', 'edit', 'flockId', 'item', 'parentId']);
    expect(args).toMatchObject({ edit: true, ...ids });
    expect(args.item).toBeInstanceOf(Payment);
  });

  it('shows the sale and the client it names', async () => {
    await store('p1', { amount: 1500, saleTitle: 'Band 3', client: { id: 'c1', title: 'Awa' } });
    renderInApp(() => <PaymentList {...saleList} />);
    await waitFor(() => expect(titles()).toEqual(['Awa']));
    const [card] = cards();
    expect([field(card, 'Sale'), field(card, 'Client'), field(card, 'Amount')]).toEqual(['Band 3', 'Awa', '1 500 FCFA']);
  });
});
