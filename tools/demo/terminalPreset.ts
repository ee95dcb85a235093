import { IP_ECHO_PATH } from './StaticServer';

/** The stored setting (web preferences: "orvala:" + key, a JSON value) naming the public-IP echo. */
const PUBLIC_IP_SERVICE_KEY = 'orvala:public_ip_service_url';
/** The stored login address and port, which the login form offers. */
const LOGIN_ADDRESS_KEY = 'orvala:ip';
const LOGIN_PORT_KEY = 'orvala:port';

/**
 * A page script that points a browser terminal's public-IP echo at the static server's own
 * `/ip`, unless the terminal already holds a setting. A terminal announces itself with that
 * address; on a machine without internet the public echo service cannot answer, so without
 * this the server would never hear of the terminal.
 */
export function ipEchoPresetScript(): string {
  const key = JSON.stringify(PUBLIC_IP_SERVICE_KEY);
  const path = JSON.stringify(IP_ECHO_PATH);
  return `try{if(localStorage.getItem(${key})===null)localStorage.setItem(${key},JSON.stringify(location.origin+${path}))}catch(e){}`;
}

/**
 * A page script that offers the demo's broker in the login form of a browser that has no login
 * stored yet: the address the page came from and the WebSocket port the broker listens on.
 */
export function loginPresetScript(wsPort: number): string {
  const address = JSON.stringify(LOGIN_ADDRESS_KEY);
  const port = JSON.stringify(LOGIN_PORT_KEY);
  return `try{if(localStorage.getItem(${port})===null){localStorage.setItem(${address},JSON.stringify(location.hostname));localStorage.setItem(${port},JSON.stringify(${JSON.stringify(wsPort)}))}}catch(e){}`;
}
