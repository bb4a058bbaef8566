// Posts one push to a push service: to the addresses publicLookup lets through, with a whole
// time limit, reading no more of the answer than its status needs.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { endpointProblem, publicLookup } from './endpoint.ts';

export const PUSH_TIMEOUT_MS = 5000;

export interface PushRequest {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** The push service's HTTP status; rejects when it could not be asked (refused address, time-out, network). */
export function postPush(push: PushRequest, allowHosts: readonly string[], timeoutMs = PUSH_TIMEOUT_MS): Promise<number> {
  // An address written as digits never goes through the lookup: it is judged here.
  const problem = endpointProblem(push.endpoint, allowHosts);
  if (problem) return Promise.reject(new Error(problem));
  const url = new URL(push.endpoint);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<number>((resolve, reject) => {
    const req = send(url, { method: 'POST', headers: push.headers, lookup: publicLookup(allowHosts), agent: false }, (res: IncomingMessage) => {
      res.resume();
      res.on('end', () => {
        clearTimeout(timer);
        resolve(res.statusCode ?? 0);
      });
      res.on('error', reject);
    });
    const timer = setTimeout(() => req.destroy(new Error('push service did not answer in time')), timeoutMs);
    timer.unref();
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(push.body ?? undefined);
  });
}
