// A release bundle is built with __DEV__ false; the React Native jest setup sets it true.
global.__DEV__ = false;
