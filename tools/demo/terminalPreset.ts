import { IP_ECHO_PATH } from './StaticServer';

/** The stored setting (web preferences: "orvala:" + key, a JSON value) naming the public-IP echo. */
const PUBLIC_IP_SERVICE_KEY = 'orvala:public_ip_service_url';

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
