/*
 * Describes the requests and answers of the customer account routes, with one record shape shared
 * by the list, the single account and the update.
 */
import { Type } from '@sinclair/typebox';
import { Body, IdParams, ListQuery, PageOf, refusals, TextFilter } from '../http/schemas.js';

/**
 * bookings is no column of users but a count that customers.ts works out for each answer.
 */
export const CustomerRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  disabled: Type.Boolean(),
  created_at: Type.String(),
  bookings: Type.Integer(),
});

/**
 * These sort names have to match the keys of SORTS in customers.ts.
 */
export const listCustomersSchema = {
  querystring: ListQuery(['id', 'name', 'email', 'created_at'], { q: TextFilter('q') }),
  response: { 200: PageOf(CustomerRecordSchema), ...refusals },
};
export const getCustomerSchema = { params: IdParams, response: { 200: CustomerRecordSchema, ...refusals } };
export const updateCustomerSchema = {
  params: IdParams,
  body: Body({ disabled: Type.Boolean({ errorMessage: 'Send "disabled": true or false.' }) }),
  response: { 200: CustomerRecordSchema, ...refusals },
};
