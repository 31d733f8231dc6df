// The status pictures of the task lists.
import upWaiting from '@/assets/status/0_waiting.png'
import downWaiting from '@/assets/status/1_waiting.png'
import stopped from '@/assets/status/stopped.png'
import failed from '@/assets/status/failed.png'
import finished from '@/assets/status/finished.png'

const PICTURES: Record<string, string> = {
  '0_waiting.png': upWaiting,
  '1_waiting.png': downWaiting,
  'stopped.png': stopped,
  'failed.png': failed,
  'finished.png': finished,
}

const ACTIVE = new Set(['running', 'waiting', 'retrying', 'verifying'])

/** File name of the picture for a status in a list of the given type. */
export function statusPictureName(type: number, status: string): string {
  return ACTIVE.has(status) ? `${type}_waiting.png` : `${status}.png`
}

/** URL of that picture, or "" when there is none of that name. */
export function statusPicture(type: number, status: string): string {
  return PICTURES[statusPictureName(type, status)] ?? ''
}
