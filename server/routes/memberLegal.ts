// The legal texts (service terms, privacy policy, posting rules) the sign-up and posting screens link to.
import { id } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { LEGAL_TEXTS } from '../db/legal'

export default defineModule({
  name: 'memberLegal',
  schema: `CREATE TABLE IF NOT EXISTS legal_texts (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);`,

  seed(kit) {
    // The ids come from LEGAL_TEXTS and are not assigned by the database, so a request for a given
    // id finds the text meant for it. Two texts with the same id would make the insert fail.
    const legal = kit.db.prepare('INSERT INTO legal_texts (id, title, content) VALUES (?, ?, ?)')
    for (const t of LEGAL_TEXTS) legal.run(t.id, t.title, t.content)
  },

  routes(api) {
    // Open without a session, because the texts have to be readable before sign-up.
    api.post('member/getLegal', { auth: false, fields: { id: id('协议') } }, (ctx) => {
      const row = ctx.db.prepare('SELECT content FROM legal_texts WHERE id = ?').get(ctx.f.id) as { content: string } | undefined
      if (!row) throw new Refusal('协议内容不存在')
      return { content: row.content }
    })
  },
})
