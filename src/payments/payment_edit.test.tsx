/*
 * Drives the payment form through a rendered app over an in-memory document store, and checks both
 * what the screen shows and what ends up under `payments/`. Before each test a fresh store and app
 * are set up; a test then seeds a sale, its flock and its client, pushes the form with the props
 * of one entry point, and types or picks. The form reads its linked records asynchronously, so
 * most tests wait for the advice block before they act. The module variables `memory` and `app`
 * carry the store and the app from the setup to the helpers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { Client, ClientBuilder } from '../models/client';
import { Flock, FlockBuilder } from '../models/flock';
import { Payment, PaymentBuilder } from '../models/payment';
import { Sale, SaleBuilder } from '../models/sale';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ali } from '../test/farm_form_fixtures';
import { ionButton, pushPage, renderInApp, setUpMemoryPlatform, type AppHarness } from '../test/screen_harness';
import { PaymentEdit, saleOptionText, type PaymentEditProps } from './payment_edit';

// Vitest hoists this call above the imports, so the factory loads the fixture with its own dynamic
// import instead of relying on a top-level binding.
vi.mock('../clients/client_edit', async () => ({
  ClientEdit: (await import('../test/farm_form_fixtures')).FakeClientEdit,
}));

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;
let app: AppHarness;

/**
 * Builds a sale whose parts can be left out one by one. `parent` sets the parent link with its
 * title, `flock` sets the separate `parentId`, and a null `client` leaves the client link unset.
 */
function sale({
  total,
  paid,
  balance,
  parent = true,
  flock = true,
  client = 'c1',
}: {
  total?: number;
  paid?: number;
  /** paid − total unless given: the balance the backend keeps */
  balance?: number;
  parent?: boolean;
  flock?: boolean;
  client?: string | null;
}): Sale {
  const b = new SaleBuilder();
  if (total !== undefined) b.amount.total = total;
  if (paid !== undefined) b.amount.paid = paid;
  // With total 10000 and paid 4000 the balance is -6000: a debt is negative. Without a total no
  // balance is set, which sends the form to its fallback calculation.
  if (total !== undefined) b.amount.balance = balance ?? (paid ?? 0) - total;
  if (parent) {
    b.parent.id = 'f1';
    b.parent.title = 'Band 1';
  }
  if (flock) b.parentId = 'f1';
  if (client) {
    b.client.id = client;
    b.client.title = client === 'c1' ? 'Awa' : 'Bob';
  }
  b.date = Timestamp.now();
  // The sale picker's query asks for sales whose `userIds` contain the signed-in user, so a sale
  // without this entry would not be offered.
  b.userIds.add('ali');
  return b.build();
}

/**
 * Stores sale s1, flock f1 and client c1. The client's own balance of -5000 deliberately differs
 * from the sale's -6000, so an assertion can tell which of the two is shown.
 */
async function seed(saleRecord: Sale = sale({ total: 10000, paid: 4000 }), balance = -5000) {
  await FirebaseUtils.doc(Sale, 'sales/s1').set(saleRecord);
  const flock = new FlockBuilder();
  flock.title = 'Band 1';
  flock.userIds.add('ali');
  await FirebaseUtils.doc(Flock, 'flocks/f1').set(flock.build());
  const client = new ClientBuilder();
  client.name = 'Awa';
  client.amount.balance = balance;
  client.userIds.add('ali');
  await FirebaseUtils.doc(Client, 'clients/c1').set(client.build());
}

// The platform is set up before the app renders, with the user already signed in. Tests in another
// language unmount this app and render their own on the same store.
beforeEach(() => {
  memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  app = renderInApp(() => <div>the list</div>);
});

const fromSaleCard: PaymentEditProps = { parentId: 's1', flockId: 'f1', clientId: 'c1' };

/**
 * Waits for the English button text, so it suits only the default locale; the French tests push
 * the page themselves.
 */
async function open(props: PaymentEditProps = fromSaleCard) {
  await pushPage<unknown>(app, () => <PaymentEdit {...props} />);
  await screen.findByText('Save', { selector: 'ion-button' });
}

const advice = () => document.querySelector('.kv-advice');
/**
 * `innerHTML` writes a no-break space as an entity; turning it back lets the markup be compared
 * with the output of `fcfa`.
 */
const adviceHtml = () => advice()!.innerHTML.replaceAll('&nbsp;', '\u00A0');
const field = (label: string) => document.querySelector<HTMLInputElement>(`ion-input[label="${label}"] input`)!;
/**
 * Replaces the whole text with a single input event, then waits until the field shows it, so that
 * a following save sees the new value.
 */
async function type(label: string, text: string) {
  fireEvent.input(field(label), { target: { value: text } });
  await waitFor(() => expect(field(label).value).toBe(text));
}
const pressSave = () => act(() => fireEvent.click(ionButton('Save', document.querySelector('ion-header')!)));
const saveIsGrey = () => document.querySelector('.kv-save-button')!.classList.contains('kv-invalid');
const storedPayments = () => Object.entries(memory.store.dump()).filter(([path]) => path.startsWith('payments/'));
/**
 * Only the first space is replaced, which is enough for one thousands group: `10 000,00` gets a
 * narrow no-break space inside and a no-break space before the currency.
 */
const fcfa = (text: string) => `${text.replace(' ', '\u202F')}\u00A0FCFA`;

describe('opened from a sale card', () => {
  it('shows what the sale has been paid and still owes, then the client balance, with the pickers bound', async () => {
    await seed();
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    // The remaining 6 000 is the stored balance of -6000 with its sign turned, red because it is
    // above zero. The client's paragraph follows the sale's text.
    expect(adviceHtml()).toBe(
      `Amount already paid: <b style="color: green;">${fcfa('4 000,00')}</b> / ${fcfa('10 000,00')}.<br>` +
        ` Remaining amount is <b style="color: #D32F2F;">${fcfa('6 000,00')}</b>.` +
        `<p>Awa has a balance of <b style="color: #D32F2F;">${fcfa('-5 000,00')}</b>.</p>`,
    );
    // The picker shows the raw stored balance, unformatted and still negative, unlike the advice
    // above it.
    await waitFor(() => expect(field('Sale').value).toBe('-6000 / Band 1 / Awa'));
    // Each of the three props binds its own picker, so none of these records can be swapped in the
    // form.
    expect([field('Flock'), field('Sale'), field('Client')].map((input) => input.readOnly)).toEqual([true, true, true]);
    // The form's builder already holds 0 here, but the field's text is set before that default is
    // applied and so stays empty.
    expect(field('Amount').value).toBe('');
    expect(screen.getByText('Please fill in the information about the payment you want to do.')).toBeInTheDocument();
    expect(saveIsGrey()).toBe(true);
  });

  // Paid 6000 on a total of 5000 stores a balance of 1000, so -1 000 remains, in green. The third
  // row has no balance at all and falls back to total and paid, both 0. In the last row the stored
  // -3000 wins over the 6000 that total minus paid would give.
  it.each([
    { total: 5000, paid: 5000, remaining: '0,00', color: 'green' },
    { total: 5000, paid: 6000, remaining: '-1 000,00', color: 'green' },
    { total: undefined, paid: undefined, remaining: '0,00', color: 'green' },
    // the balance the backend keeps is what remains, also when the paid amount read is behind it
    { total: 10000, paid: 4000, balance: -3000, remaining: '3 000,00', color: '#D32F2F' },
  ])('colours the remaining amount of total $total paid $paid $color', async ({ total, paid, balance, remaining, color }) => {
    await seed(sale({ total, paid, balance }));
    await open({ parentId: 's1' });
    await waitFor(() => expect(advice()).not.toBeNull());
    expect(adviceHtml()).toContain(`Remaining amount is <b style="color: ${color};">${fcfa(remaining)}</b>.`);
  });

  // The pattern also fixes the order, sale first and client after it, and allows no full stop
  // between the client's balance and the end.
  it('writes the French advice in French', async () => {
    await seed();
    app.unmount();
    app = renderInApp(() => <div>the list</div>, { locale: 'fr' });
    await pushPage(app, () => <PaymentEdit {...fromSaleCard} />);
    await waitFor(() => expect(advice()).not.toBeNull());
    expect(advice()!.textContent).toMatch(
      /^Montant déjà payé: .* Le montant restant est: .*\.Awa a un solde de [^.]*$/,
    );
  });
});

describe('the amount and the save', () => {
  it.each([
    ['en', 'Amount', '10.000', null],
    ['fr', 'Montant', '10.000', null],
    ['fr', 'Montant', '10 000', null],
    ['fr', 'Montant', '10,5', 'Écrivez des francs entiers, en chiffres ou par groupes de trois\u00a0: 2500, 2 500 ou 2.500'],
  ])('in %s, %s typed as %j is stored as whole francs, or refused at the field', async (locale, label, text, refusal) => {
    // The shared `pressSave` looks for the English label, so this test finds the button by the
    // label of its own locale.
    const save = () => act(() => fireEvent.click(ionButton(locale === 'fr' ? 'Enregistrer' : 'Save', document.querySelector('ion-header')!)));
    await seed();
    app.unmount();
    app = renderInApp(() => <div>the list</div>, { locale });
    await pushPage(app, () => <PaymentEdit {...fromSaleCard} />);
    await waitFor(() => expect(advice()).not.toBeNull());
    await type(label, text);
    const line = () => document.querySelector(`ion-input[label="${label}"]`)!;
    // A refused text shows its reason at the field at once; pressing save then brings up a status
    // message and stores nothing.
    if (refusal) {
      await waitFor(() => expect(line()).toHaveAttribute('error-text', refusal));
      await save();
      await screen.findByRole('status');
      expect(storedPayments()).toEqual([]);
      return;
    }
    // the amount as it will be stored, under the field
    await waitFor(() => expect(line()).toHaveAttribute('helper-text', '10\u202F000\u00A0FCFA'));
    await save();
    await waitFor(() => expect(storedPayments()).toHaveLength(1));
    // The dot and the space both group thousands, so `10.000` and `10 000` become 10000, while
    // `10,5` is a fraction and is refused.
    expect(storedPayments()[0][1]).toMatchObject({ amount: 10000 });
  });

  it.each([
    ['0', true],
    ['-5', true],
    ['abc', true],
    ['', true],
    ['1500,5', true],
    ['1.500', false],
  ])('an amount typed as "%s" leaves the form invalid: %s', async (text, grey) => {
    await seed();
    await open();
    // Starting from a valid 200 proves that the form was accepted first, so a grey button
    // afterwards is due to the second text alone.
    await type('Amount', '200');
    expect(saveIsGrey()).toBe(false);
    await type('Amount', text);
    expect(saveIsGrey()).toBe(grey);
  });

  // The builder's default of 0 must not pass for an entered amount: the empty text is what makes
  // the field required.
  it('refuses a payment whose amount was never typed', async () => {
    await seed();
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    await pressSave();
    expect(await screen.findByRole('status')).toHaveTextContent('Please fill all fields');
    expect(storedPayments()).toEqual([]);
  });

  it('writes the links of the sale and its flock and the client, and changes nothing of the sale or client', async () => {
    await seed();
    // Taken after seeding and before the form opens, so the comparison at the end covers
    // everything the form does.
    const before = memory.store.dump();
    await open();
    await waitFor(() => expect(advice()).not.toBeNull());
    await type('Amount', '1.500');
    await pressSave();
    await waitFor(() => expect(storedPayments()).toHaveLength(1));
    // The three dates depend on the clock, so they are split off and the rest can be compared
    // exactly, which also catches any unexpected extra field.
    const { date, createDate, modifyDate, ...rest } = storedPayments()[0][1];
    expect(rest).toEqual({
      amount: 1500,
      parentId: 's1',
      parent: { id: 's1', title: 'Band 1', parent: { id: 'f1', title: 'Band 1' } },
      client: { id: 'c1', title: 'Awa' },
      userIds: ['ali'],
      ownerId: 'ali',
      ownerName: 'Ali',
    });
    expect(date).toBeInstanceOf(Timestamp);
    expect(createDate).toEqual(modifyDate);
    const after = memory.store.dump();
    expect([after['sales/s1'], after['clients/c1']]).toEqual([before['sales/s1'], before['clients/c1']]);
  });

  it('writes empty titles and flock id for a sale without parent or flock, and an empty client without one', async () => {
    // With neither link on the sale, the form falls back to empty strings, so the stored parent
    // keeps its full shape instead of missing keys.
    await seed(sale({ total: 100, parent: false, flock: false }));
    await open({ parentId: 's1' });
    await waitFor(() => expect(advice()).not.toBeNull());
    await type('Amount', '100');
    await pressSave();
    await waitFor(() => expect(storedPayments()).toHaveLength(1));
    expect(storedPayments()[0][1]).toMatchObject({
      parent: { id: 's1', title: '', parent: { id: '', title: '' } },
      client: {},
    });
  });

  it('keeps an edited payment\u2019s stored amount, title and owner', async () => {
    await seed();
    const b = new PaymentBuilder();
    b.amount = 2500;
    b.parentId = 's1';
    b.parent.id = 's1';
    b.parent.title = 'Band 1';
    b.client.id = 'c1';
    b.client.title = 'Awa';
    b.date = Timestamp.fromMillis(Date.now() - 1000);
    // The payment belongs to someone other than the signed-in user. Saving must keep bob as owner
    // and add ali after him in `userIds`.
    b.ownerId = 'bob';
    b.userIds.add('bob');
    const item: Payment = b.build();
    await FirebaseUtils.doc(Payment, 'payments/p1').set(item);
    await open({ documentId: 'p1', initialItem: item, parentId: 's1', clientId: 'c1', flockId: 'f1' });
    expect(document.querySelector('ion-title')!.textContent).toBe('Band 1');
    expect(field('Amount').value).toBe('2500');
    expect(screen.queryByText('Please fill in the information about the payment you want to do.')).toBeNull();
    await type('Amount', '3000');
    await pressSave();
    // One route left means the form was popped after the save, leaving just the list.
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
    expect(memory.store.dump()['payments/p1']).toMatchObject({ amount: 3000, ownerId: 'bob', userIds: ['bob', 'ali'] });
  });
});

describe('the pickers', () => {
  it("opened for a client: only his sales are offered, and choosing one links it", async () => {
    await seed();
    // A second sale of another client, readable by the same user, so that its absence from the
    // options can only come from the client filter.
    await FirebaseUtils.doc(Sale, 'sales/s2').set(sale({ total: 700, client: 'c2' }));
    await open({ clientId: 'c1' });
    await waitFor(() => expect(advice()).not.toBeNull());
    // No sale is chosen yet, so the advice starts directly with the client's paragraph.
    expect(adviceHtml()).toMatch(/^<p>Awa has a balance/);
    expect(field('Client').readOnly).toBe(true);
    await userEvent.type(field('Sale'), 'band');
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['-6000 / Band 1 / Awa']);
    await userEvent.click(screen.getByRole('option', { name: '-6000 / Band 1 / Awa' }));
    // Once the sale is picked its text goes in front of the client's.
    await waitFor(() => expect(adviceHtml()).toMatch(/^Amount already paid/));
    await type('Amount', '10');
    await pressSave();
    await waitFor(() => expect(storedPayments()).toHaveLength(1));
    expect(storedPayments()[0][1]).toMatchObject({
      parentId: 's1',
      parent: { id: 's1' },
      client: { id: 'c1', title: 'Awa' },
    });
  });

  it('opened for nothing: choosing a sale brings its client, whom the picker then keeps', async () => {
    await seed();
    await open({});
    await userEvent.type(field('Sale'), 'band');
    await userEvent.click(screen.getByRole('option', { name: '-6000 / Band 1 / Awa' }));
    await waitFor(() => expect(field('Client').value).toBe('Awa'));
    // With no client in the props, the picker is bound through the chosen sale's client, which
    // keeps payment and sale in agreement.
    await waitFor(() => expect(field('Client').readOnly).toBe(true));
    await waitFor(() => expect(adviceHtml()).toContain('Awa has a balance'));
    await type('Amount', '10');
    await pressSave();
    await waitFor(() => expect(storedPayments()).toHaveLength(1));
    expect(storedPayments()[0][1]).toMatchObject({ parentId: 's1', client: { id: 'c1', title: 'Awa' } });
  });

  it('opened for a sale without a client, offers a missing one, creates it through the client form and takes it', async () => {
    // Neither the props nor the sale names a client, so the client picker stays open to a choice.
    await seed(sale({ total: 10000, paid: 4000, client: null }));
    await open({ parentId: 's1' });
    await waitFor(() => expect(advice()).not.toBeNull());
    await userEvent.type(field('Client'), 'Zou');
    await userEvent.click(screen.getByRole('option', { name: 'Zou' }));
    // Picking a name that no client has opens the client form, here the fake one, whose button
    // creates the client and hands it back.
    await userEvent.click(await screen.findByRole('button', { name: 'ClientEdit Zou' }));
    await waitFor(() => expect(advice()!.textContent).toContain('Zou has a balance of'));
    await type('Amount', '10');
    await pressSave();
    await waitFor(() => expect(storedPayments()).toHaveLength(1));
    expect(storedPayments()[0][1].client).toEqual({ id: 'new-client', title: 'Zou' });
  });
});

// A missing balance, parent or client becomes an empty string, but the separators stay: three
// empty parts give ` /  / `.
it.each([
  [sale({ total: 5000, paid: 1000 }), '-4000 / Band 1 / Awa'],
  [new SaleBuilder().build(), ' /  / '],
])('lists a sale as its balance, parent and client', (record, text) => {
  expect(saleOptionText(record)).toBe(text);
});
