// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/document_store';
import { BuiltValueNestedFieldError } from './built_value';
import { Comment, CommentBuilder } from './comment';
import { DPostBuilder } from './d_post';
import { Flock, FlockBuilder } from './flock';
import { ListBuilder } from './list_builder';
import { ParentBuilder } from './nested_values';
import { ProjectBuilder } from './project';
import { SaleBuilder } from './sale';
import { SaleConstants } from '../sales/sale_constants';
import { WarehouseBuilder } from './warehouse';

/**
 * Makes a flock in one expression: the callback fills a new builder, which is then built.
 */
function flock(edit: (b: FlockBuilder) => void): Flock {
  const b = new FlockBuilder();
  edit(b);
  return b.build();
}

describe('builders', () => {
  it('start empty and give back the same value while untouched', () => {
    const empty = new FlockBuilder().build();
    // A field that was never set is no key at all on the value, not a key holding undefined.
    expect(Object.keys(empty)).toEqual([]);
    expect(empty.equals(new FlockBuilder().build())).toBe(true);

    const v = flock((b) => {
      b.title = 'Band 1';
      b.parent.id = 'w1';
    });
    const b = new FlockBuilder();
    b.replace(v);
    // toBe asks for the very same object: after replace, a build without changes hands back v
    // itself, however often it is called.
    expect(b.build()).toBe(v);
    expect(b.build()).toBe(v);
    b.status = 'ACTIVE';
    const changed = b.build();
    expect(changed).not.toBe(v);
    // After building a changed value the builder holds on to it, so another build without edits
    // returns that object too.
    expect(b.build()).toBe(changed);
    expect([changed.title, changed.status, changed.parent?.id]).toEqual(['Band 1', 'ACTIVE', 'w1']);
    // Untouched nested values and lists are shared, not copied.
    expect(changed.parent).toBe(v.parent);
  });

  it('create an empty nested value or list when such a field is read', () => {
    const b = new FlockBuilder();
    // The read alone has the effect: the getter creates an empty nested builder. count is never
    // read, so it stays undefined in the built value.
    void b.parent;
    void b.userIds;
    const v = b.build();
    expect(v.parent?.equals(new ParentBuilder().build())).toBe(true);
    expect(v.userIds).toEqual([]);
    expect(v.count).toBeUndefined();
  });

  it('cut a nested builder taken before a build loose from its holder', () => {
    const b = new FlockBuilder();
    const parent = b.parent;
    parent.id = 'w1';
    b.build();
    // This nested builder was taken before the build and no longer feeds b, so 'w2' goes nowhere
    // and the next build still has 'w1'.
    parent.id = 'w2';
    expect(b.build().parent?.id).toBe('w1');
    // Reading the field again gives a nested builder that starts from the built parent, which is
    // why the id 'w1' survives beside the new title.
    b.parent.title = 'Coop';
    expect(b.build().parent).toMatchObject({ id: 'w1', title: 'Coop' });
  });

  it('build frozen values with frozen lists', () => {
    const v = flock((b) => b.userIds.add('u1'));
    expect(Object.isFrozen(v) && Object.isFrozen(v.userIds)).toBe(true);
    // The cast lifts the compile-time readonly. Modules run in strict mode, where assigning to a
    // property of a frozen object throws instead of being ignored.
    expect(() => ((v as { title?: string }).title = 'x')).toThrow(TypeError);
  });

  it('refuse a value of another type, and whole nested or list fields but for a post\'s likes', () => {
    // The cast loosens the builder's type so that the test can try what the compiler would refuse,
    // and see the checks at run time.
    const b = new FlockBuilder() as unknown as { replace(v: unknown): void; parent: unknown; userIds: unknown };
    expect(() => b.replace(new WarehouseBuilder().build())).toThrow('FlockBuilder.replace needs a Flock');
    expect(() => (b.parent = new ParentBuilder())).toThrow(TypeError);
    expect(() => (b.userIds = new ListBuilder())).toThrow(TypeError);

    const post = new DPostBuilder();
    post.likeUserIds = new ListBuilder<string>(['u1']);
    expect(post.build().likeUserIds).toEqual(['u1']);
  });

  it.each([
    ['Flock', 'userIds', () => {
      const b = new FlockBuilder();
      // A valid parent is filled in as well, so the error has to name the field that failed and
      // not merely one that is nested.
      b.parent.id = 'w1';
      b.userIds.add(null as unknown as string);
      return b.build();
    }, 'Element 0 of List<String> is null, not a String'],
    ['Project', 'comments', () => {
      const b = new ProjectBuilder();
      b.likeUserIds.add('u1');
      b.comments.add(new WarehouseBuilder().build() as unknown as Comment);
      return b.build();
    }, 'Element 0 of List<Comment> is Warehouse, not a Comment'],
    ['Sale', 'userIds', () => {
      const b = new SaleBuilder();
      b.quantity.count = 3;
      // Elements are counted from 0: 'u1' is element 0 and passes, so the message names element 1.
      b.userIds.addAll(['u1', 7 as unknown as string]);
      return b.build();
    }, 'Element 1 of List<String> is number, not a String'],
  ])('name the failing nested field of a %s (%s)', (type, field, build, cause) => {
    // If build returns normally, error stays undefined and the instance check below fails, so a
    // missing exception cannot slip through.
    let error: unknown;
    try {
      build();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BuiltValueNestedFieldError);
    expect((error as Error).message).toBe(`Tried to build class "${type}" but nested builder for field "${field}" threw: ${cause}`);
  });
});

describe('equality and hash code', () => {
  const date = new Timestamp(1_700_000_000, 5_000_000);
  const full = () =>
    flock((b) => {
      b.title = 'Band';
      // A new Timestamp is made on every call, so two full() values are equal only if dates are
      // compared by content and not by identity.
      b.date = new Timestamp(date.seconds, date.nanoseconds);
      b.age = 2;
      b.parent.parent.id = 'w0';
      b.count.egg.current = 4;
      b.userIds.addAll(['u1', 'u2']);
    });

  // The differing pairs start from the same full value and change one thing. In "absent versus
  // empty" the bare read of userIds creates an empty list, which must not equal a field that was
  // never touched.
  it.each([
    ['equal fields built apart', full(), full(), true],
    ['2 and 2.0', flock((b) => (b.age = 2)), flock((b) => (b.age = 2.0)), true],
    ['0 and -0', flock((b) => (b.age = 0)), flock((b) => (b.age = -0)), true],
    ['a deep nested field differs', full(), flock((b) => (b.replace(full()), (b.count.egg.current = 5))), false],
    ['list order differs', full(), flock((b) => (b.replace(full()), b.userIds.replace(['u2', 'u1']))), false],
    ['absent versus empty', flock(() => {}), flock((b) => void b.userIds), false],
    ['a timestamp a nanosecond later', full(), flock((b) => (b.replace(full()), (b.date = new Timestamp(date.seconds, date.nanoseconds + 1)))), false],
  ])('%s', (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Equal values must share a hash code. Unequal ones could collide in principle, but for these
    // fixed pairs the codes are expected to differ.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
    else expect(a.hashCode()).not.toBe(b.hashCode());
    expect(a.hashCode()).toBeGreaterThanOrEqual(0);
    // Hash codes stay within 29 bits, from 0 to 536,870,911.
    expect(a.hashCode()).toBeLessThan(2 ** 29);
  });

  it('never holds between different types, nor with a builder', () => {
    const f = flock((b) => (b.title = 'A'));
    const w = new WarehouseBuilder();
    w.title = 'A';
    // Both hold just the title 'A', so only their type tells them apart.
    expect(f.equals(w.build())).toBe(false);
    const fb = new FlockBuilder();
    fb.replace(f);
    // The builder holds f itself, yet a builder never counts as equal to a value.
    expect(f.equals(fb)).toBe(false);
  });
});

describe('text form', () => {
  it('lists present fields, nested values two spaces deeper', () => {
    const v = flock((b) => {
      b.title = 'Band 1';
      b.parent.id = 'w1';
      b.parent.title = 'Coop';
    });
    const expected = ['Flock {', '  title=Band 1,', '  parent=Parent {', '    id=w1,', '    title=Coop,', '  },', '}'].join('\n');
    expect(String(v)).toBe(expected);
    // The second call must give the same text, so nothing such as the nesting depth may carry over
    // from the first.
    expect(String(v)).toBe(expected);
    expect(String(new FlockBuilder().build())).toBe('Flock {\n}');
    const c = new CommentBuilder();
    c.reporterIds.addAll(['a', 'b']);
    // Unlike a nested value, a list stays on one line in square brackets.
    expect(String(c.build())).toBe('Comment {\n  reporterIds=[a, b],\n}');
  });
});

it('sale types come in the form\'s order', () => {
  // toEqual compares arrays position by position, so reordering the options fails the test just as
  // removing one does.
  expect(SaleConstants.typeOptions).toEqual(['CHICKEN', 'EGG', 'OTHER']);
});
