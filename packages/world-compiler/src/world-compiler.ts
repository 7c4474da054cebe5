import type { WorldState } from "@tavri/runtime";
import {
  AtmosphereCompiler,
  AudioCompiler,
  CameraCompiler,
  MetadataCompiler,
  SpaceCompiler,
} from "./sections";
import type { CompilableContext, SectionCompiler } from "./sections";

/**
 * Turns a resolved place context into its world state. Pure: it reads only the context, keeps
 * nothing between calls and never changes the context.
 */
export class WorldCompiler {
  // Applied in this order; each section writes only its own fields.
  private readonly sections: readonly SectionCompiler[] = [
    new MetadataCompiler(),
    new SpaceCompiler(),
    new AtmosphereCompiler(),
    new AudioCompiler(),
    new CameraCompiler(),
  ];

  compile(context: CompilableContext): WorldState {
    const state: Partial<WorldState> = {};
    for (const section of this.sections) section.compile(context, state);
    return state as WorldState;
  }
}
