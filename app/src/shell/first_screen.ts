// Tells the app's entry point when the first screen (home or login, as the start gate chose)
// is on show, so work that must not compete with it, such as fetching the text recognizer's
// files, waits until then.
import { createContext } from 'react';

export const FirstScreenShown = createContext<() => void>(() => {});
