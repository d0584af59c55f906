import { SERVICE_BASE_URL } from "./config.ts";
import { createSessionStore } from "./sessionStore.ts";

/*
 * The process-wide service objects: one session store (access token, in-flight refresh, session
 * generation, reminder channel), the service client wired to it, and the endpoint catalogue.
 */

export const sessionStore = createSessionStore({ baseUrl: SERVICE_BASE_URL });
export const serviceClient = sessionStore.client;
export const api = sessionStore.api;
export const sessionGeneration = sessionStore.generation;
export const reminderSync = sessionStore.reminderSync;
export const secureStore = sessionStore.secureStore;

export { SERVICE_BASE_URL } from "./config.ts";
export * from "./endpoints.ts";
export * from "./native.ts";
export * from "./records.ts";
export * from "./secureStore.ts";
export * from "./serviceClient.ts";
export * from "./sessionStore.ts";
