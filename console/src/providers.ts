/*
 * Creates one session store over browser storage and gives it to both providers, so they share it.
 */
import { createAuthProvider } from './api/authProvider';
import { createDataProvider } from './api/dataProvider';
import { browserStorage, createSessionStore } from './api/session';

const session = createSessionStore(browserStorage());

export const authProvider = createAuthProvider({ session });
export const dataProvider = createDataProvider({ session });
