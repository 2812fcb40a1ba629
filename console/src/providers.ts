import { createAuthProvider } from './api/authProvider';
import { createDataProvider } from './api/dataProvider';
import { browserStorage, createSessionStore } from './api/session';

const session = createSessionStore(browserStorage());

export const authProvider = createAuthProvider({ session });
export const dataProvider = createDataProvider({ session });

/** Whether this browser holds a console session (the server still checks it on every request). */
export const signedIn = () => session.get() !== null;
