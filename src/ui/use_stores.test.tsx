/*
 * Drives the stores hook through a small component that draws a tick and the counts of two stores,
 * of which only the readings are watched. The app's stores are opened before each test and closed
 * after it, and the render count starts at zero. What a notice, an unmount or a change in the
 * middle of a render leads to is then read from that count and from the text drawn.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lookUp, type RecordStore } from '../../recordstore';
import { READING_STORE, WEAR_STORE } from '../records/items';
import { Todo } from '../records/secondtest';
import { closeAppStores, openAppStores } from '../records/test_stores';
import { useStores } from './use_stores';

let renders = 0;

function Counts({ tick }: { tick: number }) {
  renders++;
  // Wear is read but not watched, so its count on screen catches up only when something else
  // renders the component.
  const { readings, wear } = useStores(
    () => ({ readings: lookUp<Todo>(READING_STORE, Todo), wear: lookUp(WEAR_STORE) }),
    (s) => [s.readings],
  )!;
  return <Text testID="counts">{`${tick} ${readings.count} ${wear.count}`}</Text>;
}

beforeEach(async () => {
  await openAppStores();
  renders = 0;
});

afterEach(async () => {
  jest.restoreAllMocks();
  await closeAppStores();
});

test('subscribes once for the screen, whatever the renders, and leaves on unmount', async () => {
  const readings = lookUp<Todo>(READING_STORE, Todo) as RecordStore<unknown>;
  const watch = jest.spyOn(readings, 'watch');
  const view = render(<Counts tick={0} />);
  for (let tick = 1; tick <= 5; tick++) view.rerender(<Counts tick={tick} />);
  // One first render and five with a new tick make at least six, against a single subscription.
  expect(renders).toBeGreaterThanOrEqual(6);
  expect(watch).toHaveBeenCalledTimes(1);

  const unsubscribe = watch.mock.results[0].value as jest.Mock;
  expect(typeof unsubscribe).toBe('function');
  view.unmount();
  // Nobody listens any more: a write reaches no watcher of ours.
  const before = renders;
  await act(async () => {
    void lookUp<Todo>(READING_STORE, Todo).add(new Todo({ km: '1', date: '2026/01/01' }));
  });
  expect(renders).toBe(before);
});

test('re-renders on a notice of a watched store only', async () => {
  render(<Counts tick={0} />);
  expect(screen.getByTestId('counts').props.children).toBe('0 0 0');
  const before = renders;
  await act(async () => {
    void lookUp(WEAR_STORE).put('Oil', '80');
  });
  expect(renders).toBe(before);
  await act(async () => {
    void lookUp<Todo>(READING_STORE, Todo).add(new Todo({ km: '15500', date: '2026/01/01' }));
  });
  // One notice gives one render. That render reads both stores, so the wear entry written earlier
  // shows up only now, together with the reading.
  expect(renders).toBe(before + 1);
  expect(screen.getByTestId('counts').props.children).toBe('0 1 1');
});

test('stores that cannot be opened give null and watch nothing', () => {
  function Failing() {
    const stores = useStores(
      () => null,
      () => [],
    );
    return <Text testID="failing">{String(stores)}</Text>;
  }
  render(<Failing />);
  expect(screen.getByTestId('failing').props.children).toBe('null');
});

test('a render that read a store before a change that came before its commit is drawn again at once', () => {
  const readings = lookUp<Todo>(READING_STORE, Todo);
  // Stands for a change between a render's slices: the part drawn after the counts changes the
  // store while the render is still under way; its notice would come only after the commit.
  let changed = false;
  function ChangesOnce() {
    // The flag keeps it at one added record should React run this component again. Counts stands
    // first among the siblings and has already read 0 by now; the version check in the hook's
    // layout effect is what draws it again with 1.
    if (!changed) {
      changed = true;
      void readings.add(new Todo({ km: '15500', date: '2026/01/01' }));
    }
    return null;
  }
  render(
    <>
      <Counts tick={0} />
      <ChangesOnce />
    </>,
  );
  // Synchronously after the render: no notice has been delivered yet.
  expect(screen.getByTestId('counts').props.children).toBe('0 1 0');
});
