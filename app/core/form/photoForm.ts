/** The multipart body: text fields in order (empty texts as empty values), then one "thumbs[]" part per photo. */
export function photoForm(fields: object, files: File[]): FormData {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) form.append(k, String(v))
  for (const f of files) form.append('thumbs[]', f, f.name)
  return form
}
