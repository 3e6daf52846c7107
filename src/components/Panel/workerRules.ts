/*
 * Validation rules and messages for the worker forms, from which the types of their values are
 * derived.
 */
import * as yup from 'yup';

import { parseArea } from './format';

const MIN_PASSWORD = 8;

/**
 * The area message is also shown by the area dialog, which does its check without a schema.
 */
export const workerMessages = {
  email: 'E-mail inválido.',
  name: 'Informe o nome.',
  tooLong: 'Máximo de 200 caracteres.',
  area: 'Área inválida: use UF, Cidade/UF ou Cidade/UF/Bairro, separados por ";".',
  password: `A senha deve ter pelo menos ${MIN_PASSWORD} caracteres.`,
  repeat: 'As senhas não coincidem.',
} as const;

/**
 * Spread into both schemas, so a first password and a reset one obey the same rules. `repeat` is
 * compared with the sibling `password` value.
 */
const password = {
  password: yup.string().default('').min(MIN_PASSWORD, workerMessages.password).max(1024, workerMessages.password),
  repeat: yup
    .string()
    .default('')
    .oneOf([yup.ref('password')], workerMessages.repeat),
};

export const passwordSchema = yup.object(password);

/**
 * Trimming comes before the length checks, so a name of spaces becomes empty and fails. An empty
 * area passes, because `parseArea` gives null for it and undefined just for a malformed text.
 */
export const newWorkerSchema = yup.object({
  email: yup
    .string()
    .default('')
    .trim()
    .matches(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, workerMessages.email)
    .max(320, workerMessages.email),
  name: yup.string().default('').trim().min(1, workerMessages.name).max(200, workerMessages.tooLong),
  area: yup
    .string()
    .default('')
    .test('area', workerMessages.area, (value) => parseArea(value ?? '') !== undefined),
  ...password,
});

export type NewWorkerValues = yup.InferType<typeof newWorkerSchema>;
export type PasswordValues = yup.InferType<typeof passwordSchema>;
