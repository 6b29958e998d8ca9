// The note editor as the window uses it: `createNoteEditor` with everything that writing in a note needs
// installed into its slots (views, menus, numbering, typesetter, writing help, arranging blocks).
import { installBlocks } from './blocks/install';
import { installWriting } from './writing';

installWriting();
installBlocks();

export * from './create';
