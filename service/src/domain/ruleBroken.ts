/**
 * Input that breaks one of the system's rules, with the words a person can act on. The
 * domain knows nothing of HTTP: the service answers it as a 400 refusal with this message.
 */
export class RuleBroken extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'RuleBroken'
  }
}

export const broken = (msg: string) => new RuleBroken(msg)
