// The app's tests are written for @testing-library/react-native 14, where rendering, events and
// unmounting are awaited; 14 needs Node 22. Version 13.3 runs on Node 20 and has the same calls in
// their async form (renderAsync, fireEventAsync, ...), which this module hands out under 14's names.
// jest maps the package to it (jest.config.js); the types are the package's own.
import {
  fireEventAsync,
  renderAsync,
  renderHookAsync,
  screen as syncScreen,
  type RenderAsyncOptions,
} from '@testing-library/react-native/build/index';
import type { ReactElement } from 'react';

export * from '@testing-library/react-native/build/index';

export async function render<T>(component: ReactElement<T>, options?: RenderAsyncOptions) {
  const result = await renderAsync(component, options);
  return { ...result, rerender: result.rerenderAsync, unmount: result.unmountAsync };
}

// The package replaces its `screen` at each render: read it when used.
export const screen = new Proxy({} as typeof syncScreen, {
  get(_, name) {
    if (name === 'rerender') return syncScreen.rerenderAsync;
    if (name === 'unmount') return syncScreen.unmountAsync;
    return Reflect.get(syncScreen, name);
  },
});

export { fireEventAsync as fireEvent, renderHookAsync as renderHook };
