// What the rest of the server uses of settings: the stored values, the contact details and the sandbox secret.
export {
  CONTACT_KEYS,
  contactSettings,
  getSetting,
  sandboxSecret,
  setSetting,
  settingOnce,
  type ContactKey,
} from './store.js';
export { getContact, updateContact, type ContactSettings } from './contact.js';
