/*
 * Checks on rendered output that Guarded confines a throwing record to its own place, logs the
 * cause through the platform, recovers on a new source and honours a caller's fallback.
 */
import { render, screen } from '@testing-library/react';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { setPlatform } from '../../platform/platform';
import { Guarded } from './record_boundary';

let memory: MemoryPlatform;
beforeEach(() => {
  memory = createMemoryPlatform();
  setPlatform(memory);
  // React reports errors that a boundary caught through console.error too; muting it keeps these
  // expected throws out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function Title({ title }: { title: unknown }) {
  if (typeof title !== 'string') throw new TypeError(`Expected a string, got ${typeof title}`);
  return <b>{title}</b>;
}

it('shows the small row and prints the cause for a record that cannot be drawn, and tries a new one again', () => {
  const view = (title: unknown) => (
    <div>
      <Guarded source={title} render={() => <Title title={title} />} />
      <span>the rest</span>
    </div>
  );
  const { rerender } = render(view(5));
  expect(screen.getByText('This element could not be shown')).toBeInTheDocument();
  expect(screen.getByText('the rest')).toBeInTheDocument();
  expect(memory.logger.lines).toContain('could not be shown: Expected a string, got number');
  // With source going from 5 to 'Vaccins', the boundary first renders still failed;
  // componentDidUpdate then clears the flag and Title mounts afresh.
  rerender(view('Vaccins'));
  expect(screen.getByText('Vaccins')).toBeInTheDocument();
  expect(screen.queryByText('This element could not be shown')).toBeNull();
});

it("stands a given fallback in the record's place", () => {
  // typeof null is 'object', so Title throws here as well.
  render(<Guarded render={() => <Title title={null} />} fallback={<i>nothing here</i>} />);
  expect(screen.getByText('nothing here')).toBeInTheDocument();
});
