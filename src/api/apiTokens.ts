// The account's API tokens: made (the token told once), listed, revoked.
import type { ApiTokenCreated, ApiTokenEntry, ApiTokenScope } from '@/contract/apiTokens'
import { post, type Outcome } from './outcome'

export function apiTokens(): Promise<Outcome<ApiTokenEntry[]>> {
  // Data that is not an array reads as an empty list, so a caller can iterate without a check. The
  // entries themselves are cast, not validated.
  return post('/user/listApiToken', {}, { read: (data) => (Array.isArray(data) ? (data as ApiTokenEntry[]) : []) })
}

export function createApiToken(name: string, scope: ApiTokenScope): Promise<Outcome<ApiTokenCreated>> {
  return post('/user/createApiToken', { name, scope })
}

export function revokeApiToken(id: number): Promise<Outcome<null>> {
  return post('/user/revokeApiToken', { id })
}
