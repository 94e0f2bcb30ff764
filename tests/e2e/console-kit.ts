/**
 * What the console's browser tests share: accounts from the admin command, the store of the running
 * server opened beside it, registrations made for one test, and signing in through the page.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { dataDir } from '../../playwright.config.ts';
import { approve as approveIn } from '../unit/server/helpers.ts';

export const root = resolve(import.meta.dirname, '../..');
export const password = 'a sturdy long secret';
export const photoBytes = readFileSync(join(root, 'src/assets/images/person-1.jpg'));

export function admin(args: string[], input?: string): string {
  return execFileSync(process.execPath, ['server/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: resolve(root, dataDir) },
    encoding: 'utf8',
    ...(input === undefined ? {} : { input }),
  });
}

export type Role = 'admin' | 'desk' | 'viewer';
/** A new account for one test, so that tests share no session, limit or password. */
export function account(role: Role): string {
  const email = `${role}.${randomUUID().slice(0, 8)}@organisers.example.org`;
  admin(['add-user', email, '--role', role], `${password}\n`);
  return email;
}

/** The store of the running server, opened beside it (SQLite in WAL mode allows both). */
export async function withStore<T>(
  work: (store: import('../../server/store.ts').Store) => Promise<T>,
): Promise<T> {
  const { readSettings } = await import('../../server/settings/settings.ts');
  const { createStore, storeOptions } = await import('../../server/store.ts');
  const store = await createStore(storeOptions(readSettings({ DATA_DIR: resolve(root, dataDir) })));
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

const types = ['Member Agency', 'Domestic (NGA/Invitee)', 'Non-Government Advisors'] as const;

/** Registrations of one organisation made for one test; their reference numbers in order. */
export async function registrations(
  organization: string,
  count: number,
  withPhoto = false,
): Promise<string[]> {
  const { newRegistration } = await import('../unit/server/helpers.ts');
  return withStore(async (store) => {
    const refs: string[] = [];
    for (let i = 0; i < count; i++) {
      const type = types[i % types.length] ?? 'Member Agency';
      refs.push(
        await store.registrations.add(
          newRegistration({
            name: `ms Delegate${i} K Person${i}`,
            email: `d${i}.${randomUUID().slice(0, 8)}@example.in`,
            organization,
            comp_authority: type,
            recom_authority: type === 'Non-Government Advisors' ? 'CCI' : ' ',
          }),
          withPhoto ? { photo: { type: 'jpg', content: photoBytes } } : {},
        ),
      );
    }
    return refs;
  });
}

/** Approves these registrations (by id), as the console's decision does, through one store. */
export const approve = (ids: readonly number[]) => withStore((store) => approveIn(store, ids));

/** The stored statuses of these registrations, read through one store (one connection). */
export const statuses = (refs: readonly string[]) =>
  withStore(async (store) => {
    const byRef = new Map((await store.registrations.list()).map((r) => [r.reg_no, r.status]));
    return refs.map((ref) => byRef.get(ref));
  });
export const statusOf = async (ref: string) => (await statuses([ref]))[0];

export async function signIn(page: Page, email: string, secret = password, base = ''): Promise<void> {
  await page.goto(`${base}/console/sign-in`);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(secret);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Overview');
}

export const csrfOf = (page: Page) => page.locator('input[name="_csrf"]').first().inputValue();
export const refused = [/status of (401|403|429)/];
