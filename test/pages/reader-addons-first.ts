// Installs the reader add-ons before the reader test page loads, as the window does before its core.
import { installReaderAddons } from '../../app/app/reader-addons';

installReaderAddons();
