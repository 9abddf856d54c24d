/*
 * Renders two sets of written setup instructions, one for connecting Studio and one for enabling
 * mesh imports, each below a tutorial video. Both use the same video component, which swaps its
 * controls for a line of text when the video fails. The written steps are always rendered, so the
 * instructions do not depend on the video.
 */
import { useState, type SyntheticEvent } from 'react';
import { studioMedia } from './studio-assets.js';
import './studio.css';

export type StudioConnectionStepsProps = {
  /** The form shown inside the place picker; the guide's form otherwise. */
  connectionPicker?: boolean;
};

/**
 * At this rate 60 seconds of video play in 48.
 */
const connectionRate = 1.25;

/**
 * Once set, `failed` stays set until the component is mounted again; a new `src` alone would not
 * bring the controls back.
 */
function TutorialVideo({ name, src, poster, rate, fallback }: { name: string; src: string; poster?: string; rate?: number; fallback: string }) {
  const [failed, setFailed] = useState(false);
  function onLoadedMetadata(event: SyntheticEvent<HTMLVideoElement>): void {
    // Without a rate the browser's own speed is left alone, as for the mesh import video.
    if (rate === undefined) return;
    // A media element returns to its default rate when it loads again, so setting only
    // `playbackRate` would lose the speed after a reload.
    event.currentTarget.defaultPlaybackRate = rate;
    event.currentTarget.playbackRate = rate;
  }
  return (
    <div className="studio-video">
      <video
        aria-label={name}
        src={src}
        poster={poster}
        // A video that failed has nothing to play: without the controls their loading spinner goes too.
        controls={!failed}
        playsInline
        preload="metadata"
        onLoadedMetadata={onLoadedMetadata}
        onError={() => setFailed(true)}
      />
      {failed ? (
        <p className="studio-video-fallback" role="status">
          {fallback}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The two forms differ only in the last step: inside the picker the user can choose a place right
 * there, elsewhere the step first leads to a project and its connect button.
 */
export function StudioConnectionSteps({ connectionPicker = false }: StudioConnectionStepsProps) {
  return (
    <div className="studio-steps">
      <TutorialVideo
        name="Roblox Studio connection tutorial"
        src={studioMedia.connectionVideo}
        poster={studioMedia.connectionPoster}
        rate={connectionRate}
        fallback="The video could not play. Follow the steps below to connect."
      />
      <ol className="studio-step-list">
        <li>Open your place in Roblox Studio.</li>
        <li>
          Click <strong>Assistant</strong> in the top-right corner. Then open <strong>… → Manage MCP Servers</strong>.
        </li>
        <li>
          Turn on <strong>Enable Studio as MCP server</strong>.
        </li>
        {connectionPicker ? (
          <li>Choose your place in Tallowen, then connect.</li>
        ) : (
          <li>
            Open or create a Tallowen project. Click <strong>Connect Studio</strong>, then choose your place.
          </li>
        )}
      </ol>
    </div>
  );
}

/**
 * Passes neither poster nor rate, so the video shows its own first frame or nothing until played,
 * and runs at normal speed.
 */
export function MeshImportSteps() {
  return (
    <div className="studio-steps">
      <TutorialVideo
        name="CreateAssetAsync setup tutorial"
        src={studioMedia.meshImportVideo}
        fallback="The video could not play. Follow the steps below."
      />
      <ol className="studio-step-list">
        <li>
          In Roblox Studio, open <strong>File → Beta Features</strong>.
        </li>
        <li>
          Search for <strong>CreateAssetAsync</strong> and turn on <strong>CreateAssetAsync Luau API</strong>.
        </li>
        <li>
          Click <strong>Save</strong>. Restart Roblox Studio, then reconnect your place in Tallowen.
        </li>
      </ol>
    </div>
  );
}
