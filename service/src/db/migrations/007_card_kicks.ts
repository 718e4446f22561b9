import { TIME, type Step } from './kit.ts'

// The moment a card's sessions were last ended by its author (kicked offline or banned), as
// accounts have it: a session issued before it never beats again, whatever the card does next.

export const cardKicks: Step = {
  async up(db) {
    await db.schema.alterTable('cards').addColumn('kicked_at', TIME).execute()
  },
}
