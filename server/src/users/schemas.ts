import { Type } from '@sinclair/typebox';
import { Body, refusals } from '../http/schemas.js';

// The account rules themselves (trimming, lengths, the e-mail and phone forms) live with the account
// code, which the admin command shares; the schemas refuse what is not even text.
export const RegisterBody = Body({
  name: Type.String({ errorMessage: 'Please enter your name.' }),
  email: Type.String({ errorMessage: 'Please enter your e-mail address.' }),
  phone: Type.String({ errorMessage: 'Please enter your phone number.' }),
  password: Type.String({ errorMessage: 'Please enter a password.' }),
});

const LOGIN_FIELDS = 'Please enter your e-mail address and password.';
export const LoginBody = Body({
  email: Type.String({ errorMessage: LOGIN_FIELDS }),
  password: Type.String({ errorMessage: LOGIN_FIELDS }),
});

export const UserJson = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  role_id: Type.Integer(),
  /** whether the owner has opened the confirmation link mailed to the address */
  email_confirmed: Type.Boolean(),
});

const Session = Type.Object({ token: Type.String(), user: UserJson });

export const registerSchema = { body: RegisterBody, response: { 201: Session, ...refusals } };
export const loginSchema = { body: LoginBody, response: { 200: Session, ...refusals } };
export const logoutSchema = { response: { 200: Type.Object({ message: Type.String() }), ...refusals } };
export const meSchema = { response: { 200: UserJson, ...refusals } };

const Said = Type.Object({ message: Type.String() });

export const passwordResetSchema = {
  body: Body({ email: Type.String({ maxLength: 254, errorMessage: 'Please enter your e-mail address.' }) }),
  response: { 202: Said, ...refusals },
};
export const newPasswordSchema = {
  body: Body({
    token: Type.String({ maxLength: 100, errorMessage: 'The link is not valid.' }),
    password: Type.String({ errorMessage: 'Please enter a password.' }),
  }),
  response: { 200: Said, ...refusals },
};
export const confirmationSchema = { response: { 202: Said, ...refusals } };
