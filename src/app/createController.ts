import { ApiClient } from '../api/ApiClient';
import { AppController } from './AppController';

/**
 * The app's controller over the network the platform chose. Its code (the controller, the API
 * client, the location service, the journal) is not needed to draw the login form, so it comes
 * in a chunk of its own, fetched while the form shows.
 */
export function createController(transport: typeof fetch | undefined): AppController {
  return new AppController({ api: new ApiClient({ transport }) });
}
