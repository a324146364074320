/*
 * Runs the same checks on the egg list and the loss list, and on the cards they draw, against an
 * in-memory store. A table describes each kind by its collection, record builder, components,
 * units and colour, and the main block runs once per row. Records are written first, the list is
 * rendered, and the tests then read the rows, the total and the route pushed by a button. Two
 * smaller groups at the end call the search test and the date text directly, without rendering.
 */
import type { ComponentType } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonic } from '../components/base/ionic';
import { FirebaseUtils } from '../firebase_utils';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { Egg, EggBuilder } from '../models/egg';
import { Loss, LossBuilder } from '../models/loss';
import { Timestamp } from '../platform/document_store';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { installIntersectionObserver, renderInApp, setUpMemoryPlatform } from '../test/screen_harness';
import { ali } from '../test/fixtures';
import { LossList, LossListItem } from '../losses/loss_view';
import { EggList, EggListItem } from './egg_view';
import {
  flockRecordMatches,
  recordDateText,
  type FlockRecordListProps,
} from '../components/elements/flock_record_card';
import { greenText, redText } from '../theme/palette';

setupIonic({ mode: 'md' });

let memory: MemoryPlatform;

interface RecordFields {
  date?: Timestamp;
  age?: number;
  quantity?: number;
  parentId?: string;
  parentTitle?: string;
  warehouseId?: string;
  ownerId?: string;
  ownerName?: string;
  userIds?: string[];
  comment?: string;
}

/**
 * The users and the parent title are taken out first, because they belong to nested parts of the
 * builder; Object.assign would replace the user set with a plain array. The remaining fields have
 * the same names on both builders and are copied as they are.
 */
function fill<B extends EggBuilder | LossBuilder>(b: B, fields: RecordFields) {
  const { userIds, parentTitle, ...plain } = fields;
  Object.assign(b, plain);
  if (userIds) b.userIds.addAll(userIds);
  if (parentTitle !== undefined) b.parent.title = parentTitle;
  return b.build();
}

// The two lists are twins: each case runs on both.
const kinds = [
  {
    name: 'egg',
    collection: 'eggs',
    type: Egg,
    make: (fields: RecordFields) => fill(new EggBuilder(), fields),
    List: EggList as ComponentType<FlockRecordListProps>,
    Item: EggListItem as ComponentType<{ canEdit: boolean; item: Egg | Loss; reference: never }>,
    unit: ['cell', 'cells'],
    frenchUnit: 'alvéoles',
    empty: 'You can register your egg production on this screen',
    summaryColor: greenText,
  },
  {
    name: 'loss',
    collection: 'losses',
    type: Loss,
    make: (fields: RecordFields) => fill(new LossBuilder(), fields),
    List: LossList as ComponentType<FlockRecordListProps>,
    Item: LossListItem as ComponentType<{ canEdit: boolean; item: Egg | Loss; reference: never }>,
    unit: ['head', 'heads'],
    frenchUnit: 'têtes',
    empty: /This screen allows you to record chick losses\./,
    summaryColor: redText,
  },
] as const;

/**
 * The total is looked for inside the list only, under either of two containers. It is null until
 * drawn, so the tests poll or wait for another text first.
 */
const summary = () => document.querySelector('.kv-paged-list .kv-count, .kv-list-screen .kv-count') as HTMLElement;
/**
 * Reads the bold text of each row, which holds the record's date. The order of the array is the
 * order on screen.
 */
const shownDates = () => screen.queryAllByRole('listitem').map((row) => row.querySelector('b')!.textContent);

describe.each(kinds)('the $name list', (kind) => {
  // Counts seconds from 5 March 2026, 14:30 (month 2 is March, counted from 0). The date is made
  // in local time, so the expected text is the same in any time zone; at(60) reads 14:31.
  const at = (seconds: number) => Timestamp.fromMillis(new Date(2026, 2, 5, 14, 30).getTime() + seconds * 1000);
  const mine = { ownerId: 'ali', userIds: ['ali'], ownerName: 'Ali' };

  async function put(id: string, fields: RecordFields) {
    await FirebaseUtils.document(kind.type as typeof Egg, kind.collection)
      .doc(id)
      .set(kind.make(fields) as Egg);
  }

  beforeEach(() => {
    memory = setUpMemoryPlatform({ auth: { signedIn: ali } });
  });

  it('totals nothing when empty, above the text and the add button, and opens a new record of the coop', async () => {
    const { navigator } = renderInApp(() => (
      <kind.List parentField="warehouseId" parentId="coop1" warehouseId="coop1" />
    ));
    expect(await screen.findByText(kind.empty)).toBeInTheDocument();
    // Zero takes the singular unit.
    expect(summary()).toHaveTextContent(`0 ${kind.unit[0]}`);
    fireEvent.click(screen.getByText('+ Add Item'));
    // The list belongs to a coop, so its own parent is the coop and not a flock. The form receives
    // null as the flock and coop1 as the coop.
    expect(navigator.top.settings).toEqual({
      name: `/${kind.collection}/new`,
      arguments: { edit: true, parentId: null, warehouseId: 'coop1' },
    });
  });

  // In a flock's list the flock is passed on, along with the coop as given; an unknown coop stays
  // null and does not block the button.
  it.each([
    ['a flock', 'coop1', { edit: true, parentId: 'f1', warehouseId: 'coop1' }],
    ['a missing flock', null, { edit: true, parentId: 'f1', warehouseId: null }],
  ])('opens a new record of %s', async (_, warehouseId, args) => {
    const { navigator } = renderInApp(() => (
      <kind.List parentField="parentId" parentId="f1" warehouseId={warehouseId} />
    ));
    fireEvent.click(await screen.findByText('+ Add Item'));
    expect(navigator.top.settings).toEqual({ name: `/${kind.collection}/new`, arguments: args });
  });

  // The quantities are powers of two, so the total tells exactly which records were counted. ali
  // sees 1 + 2 = 3, an administrator 1 + 2 + 4 = 7. The undated record (8) and the one of another
  // flock (16) enter neither sum.
  it('lists the flock’s records newest first, for their users or an administrator', async () => {
    await put('old', { ...mine, parentId: 'f1', date: at(0), quantity: 1 });
    await put('new', { ...mine, parentId: 'f1', date: at(60), quantity: 2 });
    await put('foreign', { parentId: 'f1', date: at(30), quantity: 4, ownerId: 'bina', userIds: ['bina'] });
    await put('undated', { ...mine, parentId: 'f1', quantity: 8 });
    await put('elsewhere', { ...mine, parentId: 'f2', date: at(0), quantity: 16 });
    renderInApp(() => <kind.List parentField="parentId" parentId="f1" warehouseId="coop1" />);
    await waitFor(() => expect(shownDates()).toEqual(['03/05/2026 14:31', '03/05/2026 14:30']));
    expect(summary()).toHaveTextContent(`3 ${kind.unit[1]}`);
    // The role changes while the list is open; bina's record has to appear without a new render by
    // the test.
    await act(() => memory.store.setDoc('users/ali', { admin: true }));
    await waitFor(() => expect(shownDates()).toHaveLength(3));
    expect(summary()).toHaveTextContent(`7 ${kind.unit[1]}`);
  });

  // Twelve records of quantity 1 are stored, but the first page shows ten, so a total of 12 cannot
  // come from the rows alone. The 100 of another flock would stand out if it were counted.
  it('totals every record of the list, not only the pages loaded, whatever the search hides', async () => {
    const observer = installIntersectionObserver();
    try {
      for (let i = 0; i < 12; i++)
        await put(`r${i}`, { ...mine, parentId: 'f1', date: at(i), quantity: 1, parentTitle: 'Bande A' });
      await put('elsewhere', { ...mine, parentId: 'f2', date: at(0), quantity: 100 });
      renderInApp(() => <kind.List parentField="parentId" parentId="f1" warehouseId="coop1" />);
      await waitFor(() => expect(shownDates()).toHaveLength(10));
      await waitFor(() => expect(summary()).toHaveTextContent(`12 ${kind.unit[1]}`));
      fireEvent.input(screen.getByRole('searchbox'), { target: { value: 'nothing like it' } });
      await waitFor(() => expect(shownDates()).toHaveLength(0));
      expect(summary()).toHaveTextContent(`12 ${kind.unit[1]}`);
      // A record written elsewhere counts at the list's next change.
      await act(() => put('r12', { ...mine, parentId: 'f1', date: at(99), quantity: 5 }));
      // 12 + 5: the new record is counted although the search still hides it.
      await waitFor(() => expect(summary()).toHaveTextContent(`17 ${kind.unit[1]}`));
      act(() => observer.setVisible(true));
    } finally {
      // In a finally block, so that a failed expectation does not leave the replaced observer in
      // place for the tests that follow.
      observer.restore();
    }
  });

  it('draws its total large and in its colour, in French too', async () => {
    // The total drops the fraction: 4.7 is shown as 4.
    await put('a', { ...mine, parentId: 'f1', date: at(0), quantity: 4.7 });
    renderInApp(() => <kind.List parentField="parentId" parentId="f1" />, { locale: 'fr' });
    await waitFor(() => expect(summary()).toHaveTextContent(`4 ${kind.frenchUnit}`));
    expect(summary()).toHaveStyle({ fontSize: '24px', color: kind.summaryColor });
  });

  describe('the card', () => {
    // The card is drawn alone, with canEdit false and a reference to a document that was not
    // written, so what it shows comes from the item passed in.
    function showCard(fields: RecordFields, locale?: string) {
      const reference = FirebaseUtils.document(kind.type as typeof Egg, kind.collection).doc('r1');
      const item = kind.make(fields);
      return {
        item,
        ...renderInApp(() => <kind.Item canEdit={false} item={item} reference={reference as never} />, { locale }),
      };
    }

    // A caption is followed by its value as the next element, so the value is found without
    // relying on class names.
    const value = (caption: string) => screen.getByText(caption).nextElementSibling!.textContent;

    // Missing fields are drawn as zero or as nothing. The unit is singular for 0 and 1, and a
    // quantity of 3.9 is cut to 3.
    it.each([
      [{}, 'en', '0 day', '0', ''],
      [{ age: 1, quantity: 3.9, parentTitle: 'Bande A' }, 'en', '1 day', '3', 'Bande A'],
      [{ age: 12 }, 'en', '12 days', '0', ''],
      [{ age: 12 }, 'fr', '12 jours', '0', ''],
    ])('of %j (%s) shows its age, quantity and flock', async (fields, locale, age, quantity, flock) => {
      showCard({ ...fields, ownerId: 'ali' }, locale);
      await screen.findByText('Age');
      expect(value('Age')).toBe(age);
      expect(value(locale === 'fr' ? 'Quantité' : 'Quantity')).toBe(quantity);
      expect(value(locale === 'fr' ? 'Bande' : 'Flock')).toBe(flock);
    });

    // A record whose parent is its own coop has no flock, so the form gets null for it rather than
    // the coop's id.
    it.each([
      ['a flock’s record', { parentId: 'f1', warehouseId: 'coop1' }, { parentId: 'f1', warehouseId: 'coop1' }],
      ['a coop’s record', { parentId: 'coop1', warehouseId: 'coop1' }, { parentId: null, warehouseId: 'coop1' }],
    ])('edits %s with its parents', async (_, parents, args) => {
      const { item, navigator } = showCard({ ...parents, ownerId: 'ali', date: at(0) });
      fireEvent.click(await screen.findByText('Edit'));
      expect(navigator.top.settings).toEqual({
        name: `/${kind.collection}/r1`,
        arguments: { edit: true, item, ...args },
      });
    });

    it('offers no action to another user', async () => {
      showCard({ ownerId: 'bina', date: at(0) });
      // Waits for the card first; before it is drawn, the absence of the button would prove
      // nothing.
      await screen.findByText('Age');
      expect(within(document.body).queryByText('Edit')).toBeNull();
    });
  });
});

describe('the search test', () => {
  const egg = (fields: RecordFields) => fill(new EggBuilder(), fields);
  // The search matches part of a name without regard to case: LIO is found in Aliou. A record
  // without a parent title is kept whatever is searched.
  it.each([
    ['no parent passes anything', egg({ ownerName: 'Ali' }), 'zzz', true],
    ['the owner name, any case', egg({ ownerName: 'Aliou', parentTitle: 'Bande A' }), 'LIO', true],
    ['the flock title, any case', egg({ ownerName: 'Aliou', parentTitle: 'Bande Kaya' }), 'KAYA', true],
    ['neither', egg({ ownerName: 'Aliou', parentTitle: 'Bande Kaya' }), 'zzz', false],
  ])('%s', (_, record, search, expected) => {
    expect(flockRecordMatches(record, search)).toBe(expected);
  });

  // Having a parent id is not enough to be filtered; the title decides.
  it('passes a parent that has no title', () => {
    const b = new EggBuilder();
    b.parent.id = 'f1';
    expect(flockRecordMatches(b.build(), 'zzz')).toBe(true);
  });
});

// 9 January 2026 is used because day and month differ: English writes the month first, French the
// day.
it.each([
  ['en', '01/09/2026 07:05'],
  ['fr', '09/01/2026 07:05'],
])('writes a card date in the %s date format', (locale, text) => {
  expect(recordDateText(lookupAppLocalizations(locale), Timestamp.fromDate(new Date(2026, 0, 9, 7, 5)))).toBe(text);
});
