// What browser tests need of the stack and of signing in: fresh addresses, codes from the server's outbox,
// the account with a password, and the sign-in a person does on the phone.

import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { controlOrigin } from './stack_ports';

/** A fresh address, so that every test has its own users. */
export function freshEmail(name: string): string {
  return `${name}-${randomUUID().slice(0, 8)}@phones.test`;
}

async function control<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(`${controlOrigin}${path}`, init);
  const value = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`stack control ${path}: ${value.error ?? response.status}`);
  return value;
}

export interface StackInfo {
  url: string;
  apiKey: string;
  dataDir: string;
  /** An account whose password was set through the server's command when the stack started. */
  passwordUser: { email: string; password: string };
}

export function stackInfo(): Promise<StackInfo> {
  return control<StackInfo>('/info');
}

/** The newest code mailed to `email` that was not read before. */
export async function readCode(email: string): Promise<string> {
  return (await control<{ code: string }>(`/code?email=${encodeURIComponent(email)}`)).code;
}

/** Signs in on the sign-in screen with a code read from the outbox; the six digits sign in by themselves. */
export async function signInWithCode(page: Page, email: string): Promise<void> {
  await page.getByLabel('Почта').fill(email);
  await page.getByRole('button', { name: 'Получить код' }).click();
  await expect(page.getByText('Код из письма', { exact: true })).toBeVisible();
  await page.getByLabel('Код из письма').fill(await readCode(email));
}
