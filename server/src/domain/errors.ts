/**
 * The errors a rule raises for the person asking. Rules know nothing of HTTP: the envelope
 * plugin maps these to its codes (a refusal to 500 with its text, no session to 401).
 */

/** A refusal the user reads. */
export class Refusal extends Error {
  constructor(msg: string) {
    super(msg);
    this.name = 'Refusal';
  }
}

/** No valid session. */
export class Unauthorized extends Error {
  constructor(msg = '登录超时，请重新登录') {
    super(msg);
    this.name = 'Unauthorized';
  }
}
