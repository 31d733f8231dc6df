/*
 * Runs the task database on an in-memory IndexedDB, which the `auto` import puts in the global
 * scope before `./db` is loaded. A test gets a database of its own from `make`, and `afterEach`
 * deletes it. Many writes are issued without waiting, because the database must behave as if they
 * ran one by one in call order even when they are gathered into batches. Live lists are followed
 * through `deliveries` or `until`, which wait for an expected state instead of a fixed time.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it } from 'vitest'
import { TaskDb, type DownloadTaskRecord, type LiveWindow, type TaskWindow, type UploadTaskRecord } from './db'
import { until } from '../../tests/support/until'

let n = 0
/**
 * The counter gives each database a new name, so records of one test cannot show up in another.
 */
const fresh = (): TaskDb => new TaskDb(`tasks-test-${process.pid}-${n++}`)
const up = (taskId: string, status = 'waiting'): UploadTaskRecord => ({
  taskId,
  ak: 'AK',
  from: { name: taskId, path: '/tmp/' + taskId },
  to: { bucket: 'b', key: taskId },
  status,
})
const down = (taskId: string, status = 'waiting'): DownloadTaskRecord => ({
  taskId,
  from: { bucket: 'b', key: taskId },
  to: { name: taskId, path: '/tmp/' + taskId },
  status,
})

let open: TaskDb[] = []
const make = (): TaskDb => {
  const d = fresh()
  open.push(d)
  return d
}
/** The deliveries of a live window, to wait for one that shows what a step did. */
function deliveries<R>(live: LiveWindow<R>) {
  let last: TaskWindow<R> | undefined
  let wake = () => {}
  const sub = live.subscribe({
    next: (w) => {
      last = w
      wake()
    },
  })
  return {
    async next(what: (w: TaskWindow<R>) => boolean): Promise<TaskWindow<R>> {
      // There is no pause between the check and the setting of `wake`, so a delivery cannot slip
      // by unseen. Only the latest window is kept, so `what` should describe a state that lasts.
      // One caller may wait at a time, as a second would overwrite `wake`.
      while (!last || !what(last)) await new Promise<void>((r) => (wake = r))
      return last
    },
    stop: () => sub.unsubscribe(),
  }
}

afterEach(async () => {
  for (const d of open) await d.dexie.delete()
  open = []
})

describe('task database', () => {
  it('finds a record looked up before its insert completed, and gives the caller its id', async () => {
    const db = make()
    const rec = up('t1')
    // The insert is deliberately not awaited: the lookup must still find the record, and the id is
    // written back into the caller's own object.
    void db.addToUpList(rec)
    const found = await db.getUpByTaskId('t1')
    expect(found?.taskId).toBe('t1')
    expect(typeof found?.id).toBe('number')
    expect(rec.id).toBe(found?.id)
    expect(await db.getUpByTaskId('missing')).toBeUndefined()
  })

  it('fails a duplicate taskId alone while the rest of the batch is stored', async () => {
    const db = make()
    const a = db.addToUpList(up('a'))
    // All three inserts are issued before the first await, so they can share a batch; the failure
    // must stay with the second one.
    const dup = db.addToUpList(up('a'))
    const b = db.addToUpList(up('b'))
    await expect(a).resolves.toBeTypeOf('number')
    await expect(dup).rejects.toBeTruthy()
    await expect(b).resolves.toBeTypeOf('number')
    expect((await db.getAllUp()).map((r) => r.taskId).sort()).toEqual(['a', 'b'])
  })

  it('never brings back a removed record and never lets a late write undo another field', async () => {
    const db = make()
    await db.addToUpList(up('x'))
    // A copy read before the removal plays the part of a slow caller that writes back an old
    // record later.
    const stale = (await db.getUpByTaskId('x'))!
    void db.updateUp('x', { status: 'finished' })
    void db.updateUp('x', { prog: { loaded: 5, total: 10 } })
    expect(await db.getUpByTaskId('x')).toMatchObject({ status: 'finished', prog: { loaded: 5, total: 10 } })

    void db.clearUpObjByTaskId('x')
    stale.status = 'running'
    // The result is the number of records changed. A write that inserts when nothing is found
    // would bring the removed record back here.
    expect(await db.updateUpObj(stale)).toBe(0)
    expect(await db.updateUp('x', { status: 'stopped' })).toBe(0)
    expect(await db.getAllUp()).toEqual([])

    await db.addToDown(down('d'))
    void db.clearDownObjByTaskId('d')
    await db.updateDownCheckPoints('d', { chunkSize: 1 })
    await db.updateDownByStatusChange('d', { status: 'running' })
    expect(await db.getAllDown()).toEqual([])
  })

  it('applies a burst of partial updates in call order per record, and none to a record removed or added around them', async () => {
    const db = make()
    for (let i = 0; i < 50; i++) void db.addToUpList(up('b' + i))
    // The inserts are stored before the burst begins, so what follows tests updates against each
    // other.
    await db.settled()
    // one window of writes
    for (let i = 0; i < 50; i++) void db.updateUp('b' + i, { status: 'running', message: 'm' + i })
    // This update comes before the insert of its record and `gone` comes after a removal, so both
    // change 0 records, and "late" keeps the status it was added with.
    const early = db.updateUp('late', { status: 'finished' })
    void db.addToUpList(up('late'))
    void db.clearUpObjByTaskId('b7')
    const gone = db.updateUp('b7', { status: 'finished' })
    // Odd numbers finish and even ones keep running: b3 ends as finished with `loaded` 3. The
    // `message` of the first round must survive, since this update does not name it, and the one
    // for b7 finds no record.
    for (let i = 0; i < 50; i++) void db.updateUp('b' + i, { status: i % 2 ? 'finished' : 'running', prog: { loaded: i, total: 50 } })
    expect([await early, await gone]).toEqual([0, 0])
    const all = await db.getAllUp()
    expect(all.find((r) => r.taskId === 'late')?.status).toBe('waiting')
    const burst = all.filter((r) => r.taskId !== 'late')
    expect(burst.map((r) => r.taskId)).toEqual(Array.from({ length: 50 }, (_, i) => 'b' + i).filter((n) => n !== 'b7'))
    expect(burst.every((r) => r.status === (Number(r.taskId.slice(1)) % 2 ? 'finished' : 'running') && r.message === 'm' + r.taskId.slice(1) && r.prog?.loaded === Number(r.taskId.slice(1)))).toBe(true)
  })

  it('counts only running downloads and stops interrupted records of both tables', async () => {
    const db = make()
    for (const s of ['waiting', 'running', 'retrying', 'verifying', 'stopped', 'failed', 'finished']) {
      void db.addToDown(down('d-' + s, s))
      void db.addToUpList(up('u-' + s, s))
    }
    expect((await db.getDowningList()).map((r) => r.taskId)).toEqual(['d-running'])
    await db.stopInterruptedDown()
    await db.stopInterruptedUp()
    const statuses = (list: { status?: string }[]) => list.map((r) => r.status)
    // Running, retrying and verifying become stopped, while waiting, failed and finished stay as
    // they are.
    expect(statuses(await db.getAllDown())).toEqual(['waiting', 'stopped', 'stopped', 'stopped', 'stopped', 'failed', 'finished'])
    expect(statuses(await db.getAllUp())).toEqual(['waiting', 'stopped', 'stopped', 'stopped', 'stopped', 'failed', 'finished'])
    await db.clearDownDone()
    // The second call finds nothing finished and must do no harm: 7 records less the finished one
    // leave 6.
    await db.clearDownDone()
    expect((await db.getAllDown()).length).toBe(6)
  })

  it('keeps the live list to a few re-reads for a burst of thousands of inserts', async () => {
    const db = make()
    const seen: number[] = []
    let last: UploadTaskRecord[] = []
    const sub = db.getUpList({ offset: 0, limit: 20 }).subscribe({ next: (w) => (seen.push(w.total), (last = w.rows)) })
    for (let i = 0; i < 3000; i++) void db.addToUpList(up('burst-' + i))
    await db.settled()
    // the live query re-reads after the commit, as soon as it is scheduled
    await until(() => seen.at(-1) === 3000, 'the list of all inserts')
    sub.unsubscribe()
    // `seen` grows by one per delivery, so fewer than 10 entries for 3000 inserts means that the
    // list was not read again for each of them.
    expect(seen.length).toBeLessThan(10)
    expect(last.map((r) => r.taskId)).toEqual(Array.from({ length: 20 }, (_, i) => 'burst-' + i))
  })

  it('delivers the window asked for and every change of the table, reading which ticked rows are still stored', async () => {
    const db = make()
    for (let i = 0; i < 300; i++) void db.addToUpList(up('w' + i))
    await db.settled()
    const id = async (taskId: string) => (await db.getUpByTaskId(taskId))!.id!
    const bound = await id('w279')
    const names = (w: TaskWindow<UploadTaskRecord>) => w.rows.map((r) => r.taskId)
    const from = (n: number, count: number) => Array.from({ length: count }, (_, i) => 'w' + (n + i))
    // every row up to w279 but w3, and w295 beyond; w290 and "gone" name nothing that counts
    const live = deliveries(db.getUpList({ offset: 250, limit: 20, ticks: { kind: 'upTo', id: bound, except: ['w3', 'w290'], also: ['w295', 'gone'] } }))
    try {
      let w = await live.next(() => true)
      expect(names(w)).toEqual(from(250, 20))
      // w0 to w279 are 280 rows; w3 is taken out and w295 added, which gives 280 again. w290 lies
      // beyond the bound, so excluding it changes nothing, and "gone" is not stored.
      expect([w.total, w.lastId, w.ticked.count]).toEqual([300, await id('w299'), 280 - 1 + 1])
      expect(w.ticked.stored.sort()).toEqual(['w295', 'w3'])

      // a row of the window changes; a row before it goes, and the window moves on by one
      void db.updateUp('w255', { status: 'finished' })
      // With an offset of 250, row 5 of the window is w255.
      w = await live.next((x) => x.rows[5].status === 'finished')
      void db.clearUpObjByTaskId('w10')
      void db.clearUpObjByTaskId('w3')
      // The two removals may arrive in separate deliveries, so the wait is for the total after
      // both. The window now starts at w252, and the count is 278 rows up to the bound plus w295,
      // or 279; the exception for the removed w3 must not be subtracted again.
      w = await live.next((x) => x.total === 298)
      expect(names(w)).toEqual(from(252, 20))
      expect([w.ticked.count, w.ticked.stored]).toEqual([279, ['w295']])
      // a new row is not among the rows ticked before it came
      void db.addToUpList(up('late'))
      w = await live.next((x) => x.total === 299)
      // The id of the new row is above the bound, so the total rises and the count does not.
      expect(w.ticked.count).toBe(279)
    } finally {
      // Ends the subscription even when an expectation fails, so no live query is left when the
      // database is deleted.
      live.stop()
    }

    const rows = deliveries(db.getUpList({ offset: 0, limit: 2, ticks: { kind: 'rows', taskIds: ['w1', 'w3', 'w299'] } }))
    try {
      const w = await rows.next(() => true)
      // w3 was removed above, so two of the three named rows count; w299 counts although it lies
      // outside the window of two.
      expect([names(w), w.ticked.count, w.ticked.stored.sort()]).toEqual([['w0', 'w1'], 2, ['w1', 'w299']])
    } finally {
      rows.stop()
    }
    // Of the 13 rows w0 to w12, w3 and w10 are gone and w5 is excepted, which leaves 10.
    expect((await db.getUpKeysUpTo(await id('w12'), ['w5'])).map((k) => k.taskId)).toEqual(from(0, 13).filter((n) => !['w3', 'w5', 'w10'].includes(n)))
  })
})
