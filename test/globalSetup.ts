// Once per test run: the user of the password-login tests, made for this run and removed after it.
import type { TestProject } from 'vitest/node';
import { createPasswordUser, removeUser, type PasswordUser } from './fixtures/passwordUser';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Null where no user may be made (not running as root). */
    passwordUser: PasswordUser | null;
  }
}

export default function setup(project: TestProject): () => void {
  const user = createPasswordUser();
  project.provide('passwordUser', user);
  return () => {
    if (user) removeUser(user.name);
  };
}
