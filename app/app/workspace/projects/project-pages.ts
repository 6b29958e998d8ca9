// `__kvProj`: the notes and papers pages of a project or course and the membership sets they share.
import { hooks } from '../../store/hooks';
import { notesPage } from './project-notes';
import { papersPage } from './project-papers';
import { projectDocs, projectExcerpts, projectNotes, projectPapers } from './project-sets';

export function installProjectPages(): void {
  hooks().__kvProj = { notes: notesPage, papers: papersPage, projectNotes, projectDocs, projectExcerpts, projectPapers } as never;
}
