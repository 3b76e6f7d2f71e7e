/** A read that got no reply (no connection, or the service did not answer). */
export const NO_REPLY_TEXT = '网络不给力，请检查网络后重试'
/** A change that got no reply: nothing was saved, and what the member entered stays. */
export const SAVE_NO_REPLY = '保存失败，请检查网络'
/** How long a screen's first read may take before the screen says it is still waiting. */
export const LATE_MS = 800
/** A write with no reply, when it may simply be sent again. */
export const POST_FAILED = '网络不给力，请稍后再试'
