import Constants from 'expo-constants';

import { pageOrigin } from '../platform/pageOrigin';

// Base URLs are fixed when the app is built (EXPO_PUBLIC_* are inlined by the bundler).
const DEFAULT_CEP_URL = 'https://viacep.com.br';
const DEFAULT_API_PORT = 3333;

/** EXPO_PUBLIC_API_PORT (which `npm start` sets from the backend's port), else 3333. */
function apiPort(port: string | undefined): number {
  return port && /^\d+$/.test(port.trim()) ? Number(port.trim()) : DEFAULT_API_PORT;
}

/** In a development build without a set URL, the backend is looked for on the dev server's host. */
export function devServerApiUrl(
  dev = __DEV__,
  hostUri = Constants.expoConfig?.hostUri,
  port = process.env.EXPO_PUBLIC_API_PORT,
): string | undefined {
  if (!dev) return undefined;
  if (!hostUri) return undefined;
  const host = hostUri.split('/')[0].replace(/:\d+$/, '');
  if (!host) return undefined;
  return `http://${host}:${apiPort(port)}/api`;
}

/**
 * A browser build that names no backend (no EXPO_PUBLIC_API_URL, no EXPO_PUBLIC_API_PORT) calls the
 * server that served its page: the backend serves the export itself (WEB_DIR), so the page works
 * whichever of 127.0.0.1, localhost or a network address it was opened at.
 */
export function pageApiUrl(origin = pageOrigin(), port = process.env.EXPO_PUBLIC_API_PORT): string | undefined {
  if (!origin || nonEmpty(port)) return undefined;
  return `${origin}/api`;
}

/** Otherwise on this machine (the browser build served by the dev server, for one). */
export function localApiUrl(port = process.env.EXPO_PUBLIC_API_PORT): string {
  return `http://localhost:${apiPort(port)}/api`;
}

/**
 * The postal-code lookup: EXPO_PUBLIC_CEP_URL when set; in a development build started by
 * `npm start` (EXPO_PUBLIC_CEP_STAND_IN=1) the backend's own stand-in at its root, so the demo's
 * CEPs are found offline; ViaCEP otherwise, as every other build.
 */
export function cepUrlOf(
  apiUrl: string,
  setUrl = process.env.EXPO_PUBLIC_CEP_URL,
  standIn = process.env.EXPO_PUBLIC_CEP_STAND_IN,
  dev = __DEV__,
): string {
  const own = nonEmpty(setUrl);
  if (own) return own;
  if (dev && standIn?.trim() === '1') return apiUrl.replace(/\/api\/?$/, '');
  return DEFAULT_CEP_URL;
}

/** A positive whole number of milliseconds, or the default. */
function millisecondsOr(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return value && Number.isInteger(number) && number > 0 ? number : fallback;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

export interface AppConfig {
  /** Root of the backend's API; its path ends in "/api". */
  apiUrl: string;
  /** Root of the postal-code lookup service: scheme and host. */
  cepUrl: string;
  /** Time limit of a JSON request; past it the request counts as failed with no answer. */
  requestTimeoutMs: number;
  /** Time limit of the image upload, which may carry a few megabytes over a weak network. */
  uploadTimeoutMs: number;
  /** A position reading less accurate than this, in metres, is saved only after the worker agrees. */
  maxAccuracyM: number;
  /** Days for which the last listing kept on the phone may still be shown without signal. */
  offlineDays: number;
  /**
   * Time limit of a new position reading for a location update (indoors a fix may never come);
   * past it the held reading is stored if it is recent enough.
   */
  readingTimeoutMs: number;
}

const DEFAULT_MAX_ACCURACY_M = 50;
const DEFAULT_OFFLINE_DAYS = 7;

function positiveNumber(value: string | undefined): number | undefined {
  const number = Number(nonEmpty(value));
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** Read once at start; tests point it at their own loopback servers. */
const apiUrl = nonEmpty(process.env.EXPO_PUBLIC_API_URL) ?? devServerApiUrl() ?? pageApiUrl() ?? localApiUrl();

export const config: AppConfig = {
  apiUrl,
  cepUrl: cepUrlOf(apiUrl),
  requestTimeoutMs: millisecondsOr(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 20_000),
  uploadTimeoutMs: millisecondsOr(process.env.EXPO_PUBLIC_UPLOAD_TIMEOUT_MS, 120_000),
  maxAccuracyM: positiveNumber(process.env.EXPO_PUBLIC_MAX_ACCURACY_M) ?? DEFAULT_MAX_ACCURACY_M,
  offlineDays: positiveNumber(process.env.EXPO_PUBLIC_OFFLINE_DAYS) ?? DEFAULT_OFFLINE_DAYS,
  readingTimeoutMs: millisecondsOr(process.env.EXPO_PUBLIC_READING_TIMEOUT_MS, 15_000),
};
