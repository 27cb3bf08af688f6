/** Every shared module of the station, loaded by both halves at start. */

import './serverConfig';
import './collections/posts';
import './collections/mailing';
import './collections/events';
import './collections/streamUrl';
import './collections/bgImgURL';
import './collections/playTime';
import './checkStreaming';
import './fbRescrape';
import './runCommand';
// Last of the shared modules: the server installs it once they are loaded.
import './logger';

export {};
