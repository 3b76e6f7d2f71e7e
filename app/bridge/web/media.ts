/*
 * Picks images through a temporary file input and moves files with fetch, reporting the usual
 * failures as values rather than rejections. A cancelled pick gives an empty list, or null for a
 * single image, and a failed request gives status 0.
 */
import type { Media, Transfer } from '../types'

function pick(opts: { multiple?: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = !!opts.multiple
    if (opts.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      // The first of the two events settles the pick and removes the input; a later one is
      // ignored.
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export const webMedia: Media = {
  pickImages: (opts) => pick({ multiple: opts?.multiple ?? true }),
  camera: async () => (await pick({ capture: true }))[0] ?? null,
  gallery: async () => (await pick({}))[0] ?? null,
}

export const webTransfer: Transfer = {
  async upload(url, file, fileField, fields = {}) {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append(fileField, file, file.name)
    // An HTTP error still resolves with its own status and body; 0 means that the request or
    // reading its body failed.
    try {
      const res = await fetch(url, { method: 'POST', body: form, credentials: 'include' })
      return { status: res.status, body: await res.text() }
    } catch {
      return { status: 0, body: '' }
    }
  },
  async download(url) {
    try {
      const res = await fetch(url, { credentials: 'include', cache: 'no-store' })
      // The query is left out and escapes are decoded: `/files/a%20b.zip?v=2` gives `a b.zip`, and
      // a path ending in a slash gives `download`.
      const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download')
      return { status: res.status, filename: `_doc/update/${name}`, data: res.ok ? await res.arrayBuffer() : null }
    } catch {
      return { status: 0, filename: '', data: null }
    }
  },
}
