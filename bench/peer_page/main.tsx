/*
 * Renders the bare peer page with nothing below its button.
 */
import { renderPeerHome } from "./peer_home";

renderPeerHome();
