/** The main backend's paths all live under this prefix. */
export const AUTH_API = '/routine/auth_api'

/** The search service's paths (photo search, hit details, uploads). */
export const SEARCH_API = '/api'
