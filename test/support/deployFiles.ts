import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The broker configurations that sites deploy (deploy/<broker>/), read as they are for the broker
 * tests. A test run changes only what a run on free loopback ports in a folder of its own must:
 * listener ports and addresses, and the folders named in the files. Each change names the exact
 * text it replaces and fails loudly when a file no longer holds it, so the tests cannot drift away
 * from what the README tells a site to install.
 */

/** A broker account; the server's may use every device's topics, a terminal (named by its client id) only its own. */
export interface BrokerUser {
  username: string;
  password: string;
  role: 'server' | 'terminal';
}

export type DeployedBroker = 'mosquitto' | 'rabbitmq' | 'ejabberd';

export const DEPLOY_DIR = path.resolve(__dirname, '..', '..', 'deploy');

/** The name of the server's account in every file under deploy/. */
export const DEPLOYED_SERVER_ACCOUNT = 'orvala-server';

export function deployFile(broker: DeployedBroker, name: string): string {
  return readFileSync(path.join(DEPLOY_DIR, broker, name), 'utf8');
}

/** `text` with each `[from, to]` applied to every occurrence of `from`; throws when one does not occur. */
export function substituted(text: string, changes: readonly (readonly [string, string])[], what: string): string {
  let result = text;
  for (const [from, to] of changes) {
    if (!result.includes(from)) throw new Error(`${what} no longer holds "${from}", which the broker tests replace`);
    result = result.split(from).join(to);
  }
  return result;
}

/** Refuses accounts the deployed files do not provide for: one server account, named as in the files. */
export function checkDeployedUsers(users: readonly BrokerUser[]): void {
  for (const user of users) {
    if ((user.role === 'server') !== (user.username === DEPLOYED_SERVER_ACCOUNT)) {
      throw new Error(
        `the deployed access lists name the server's account "${DEPLOYED_SERVER_ACCOUNT}"; got ${user.role} "${user.username}"`,
      );
    }
  }
}

/** The ids of a system account (a broker's own user), or undefined when the machine has none by that name. */
export function systemUser(name: string): { uid: number; gid: number } | undefined {
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith(name + ':'));
    if (!line) return undefined;
    const [, , uid, gid] = line.split(':');
    return { uid: Number(uid), gid: Number(gid) };
  } catch {
    return undefined;
  }
}
