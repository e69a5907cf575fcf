import { createHash, randomUUID } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { contentFile } from '../../server/routes/workspace/project-file-content.js'
import type { TestService } from './service.js'

/**
 * Puts one version of a project file straight into the store, cited by a conversation; a given
 * digest other than the bytes' own stands for content damaged in the data folder.
 */
export async function storeCitedFile(
  svc: TestService,
  file: { projectId: string; conversationId: string; name: string; bytes: Buffer; sha256?: string; fileId?: string; referenceId?: string },
): Promise<{ fileId: string; referenceId: string }> {
  const fileId = file.fileId ?? randomUUID()
  const referenceId = file.referenceId ?? randomUUID()
  const sha256 = file.sha256 ?? createHash('sha256').update(file.bytes).digest('hex')
  const target = contentFile(path.join(svc.dataDir, 'project-files'), sha256)
  await mkdir(path.dirname(target), { recursive: true })
  await writeFile(target, file.bytes)
  await svc.db.query('insert into workspace_project_files (project_id, file_id, name) values ($1, $2, $3)', [file.projectId, fileId, file.name])
  await svc.db.query('insert into workspace_project_file_versions (project_id, file_id, version, size_bytes, sha256) values ($1, $2, 1, $3, $4)', [
    file.projectId,
    fileId,
    file.bytes.byteLength,
    sha256,
  ])
  await svc.db.query('insert into workspace_project_file_references (id, project_id, file_id, version, conversation_id) values ($1, $2, $3, 1, $4)', [
    referenceId,
    file.projectId,
    fileId,
    file.conversationId,
  ])
  return { fileId, referenceId }
}
