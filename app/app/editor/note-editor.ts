// The note editor as the window uses it: `createNoteEditor` with everything that writing in a note needs
// installed into its slots (views, menus, numbering, typesetter, writing help, arranging blocks, the bars,
// menus, find and spelling over the text).
import { installBlocks } from './blocks/install';
import { installNoteTools } from './note-tools';
import { installWriting } from './writing';

installWriting();
installBlocks();
installNoteTools();

export * from './create';
