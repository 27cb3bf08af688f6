/**
 * Every shared module of the station: the server loads them at start; the client loads
 * them when someone signs in or a staff screen opens (their method bodies simulate staff's
 * calls), and imports what a listener's page reads directly.
 */

import './serverConfig';
import './collections/posts';
import './collections/postMethods';
import './collections/mailing';
import './collections/events';
import './collections/eventMethods';
import './collections/streamUrl';
import './collections/bgImgURL';
import './collections/addressMethods';
import './collections/playTime';
import './collections/episodes';
import './collections/episodeMethods';
import './collections/listenerStats';
import './collections/archiveSearch';
import './collections/archive';
import './checkStreaming';
import './fbRescrape';
import './runCommand';
// Last of the shared modules: the server installs it once they are loaded.
import './logger';

export {};
