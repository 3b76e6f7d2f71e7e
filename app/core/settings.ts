// Build settings. Each defaults to the serving origin, so the built client works behind any
// server that serves it at "/" and the API at "/api/".
const env = import.meta.env
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost'

const abs = (v: string | undefined, fallback: string) => new URL(v || fallback, origin + '/').href

export const apiUrl: string = abs(env.VITE_API_URL, '/api/')
export const appImgUrl: string = abs(env.VITE_IMG_URL, '/img/')
export const headImgUploadUrl: string = abs(env.VITE_HEADIMG_UPLOAD_URL, apiUrl + 'member/setHeadimg')
export const agentAvatarUrl: string = abs(env.VITE_AGENT_AVATAR_URL, appImgUrl + 'seed/agent.png')
/** SPKI public key (base64) that resource packages must be signed with. */
export const updatePublicKey: string = env.VITE_UPDATE_PUBLIC_KEY ?? ''
