import { render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { MemoryFileSystem } from '../../recordstore/fs/memory';
import { AppRoot, startUp } from './main';

// The provider waits for the native side to measure the screen, which jest has not got.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => jest.restoreAllMocks());

test('phones show the page stack without asking the system for a launch address', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // A launch address that never comes would hold the page stack back if the app waited for one.
  const launchAddress = jest
    .spyOn(Linking, 'getInitialURL')
    .mockImplementation(() => new Promise<string | null>(() => undefined));
  const fs = new MemoryFileSystem();
  render(<AppRoot start={() => startUp(async () => ({ dir: '/documents', fs }))} />);
  expect((await screen.findByTestId('current-km')).props.children).toBe('0');
  expect(launchAddress).not.toHaveBeenCalled();
});
