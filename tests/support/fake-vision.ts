/** Vision replies for the fake model: what a review request showed it, and a scripted review answer. */
import { textEvents, type FakeAnswer, type FakeModelRequest } from '../../demo/fake-model.js'

/** The pictures of a request's last user message, as their data addresses. */
export function picturesSent(request: FakeModelRequest): string[] {
  const messages = Array.isArray(request.body?.messages) ? (request.body.messages as { role?: string; content?: unknown }[]) : []
  const user = [...messages].reverse().find((message) => message.role === 'user')
  const parts = Array.isArray(user?.content) ? (user.content as { type?: string; image_url?: { url?: string } }[]) : []
  return parts.filter((part) => part.type === 'image_url').map((part) => part.image_url?.url ?? '')
}

/** A review reply whose every observation cites the given picture ids. */
export function reviewAnswer(review: { summary: string; observations: { statement: string; kind: string; assetIds: string[] }[]; limitations?: string[] }): FakeAnswer {
  return { events: textEvents(JSON.stringify({ limitations: [], ...review }), { pieces: 4 }) }
}
