// The side panels the phone controls open over the picture: quality, audio and subtitles, speed,
// sleep timer and the episode browser, and the episode steps. Each opener is where its panel
// plugs in; until a panel is part of the player its opener leaves the picture as it is.

export class PlayerPanels {
  /** The copies of the title, to switch between. */
  openQuality(): void {}

  /** The audio and subtitle tracks. */
  openTracks(): void {}

  /** The playback rate. */
  openSpeed(): void {}

  /** The sleep timer's choices. */
  openSleep(): void {}

  /** The episodes of the season on view. */
  openEpisodes(): void {}

  /** Plays the episode after (1) or before (-1) the one on view. */
  stepEpisode(delta: 1 | -1): void {
    void delta;
  }
}
