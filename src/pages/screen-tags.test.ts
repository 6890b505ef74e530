// Opening a screen is checked when the app is compiled, so these tests are read by the typecheck
// (`tsc -b`), not run: each `@ts-expect-error` marks a move that must not compile, and the typecheck
// fails when it does. The moves are functions that are never called.
import { describe, expectTypeOf, it } from "vitest";
import type { Navigation } from "../platform/navigation";
import type { EveningContext } from "./dv-evening/dv-evening.page";
import type { HomeContext } from "./dv-home/dv-home.page";
import type { LoginContext } from "./dv-login/login-controller";
import type { MorningContext } from "./dv-morning/dv-morning.page";
import type { NightContext } from "./dv-night/dv-night.page";
import type { FollowUpContext } from "./follow-up/follow-up.page";
import {
  DV_EVENING_TAG,
  DV_HOME_TAG,
  DV_LOGIN_TAG,
  DV_MORNING_TAG,
  DV_NIGHT_TAG,
  FOLLOW_UP_TAG,
  type RootScreen,
  type RootScreenProps,
  type ScreenContext,
  type ScreenNavigation,
} from "./screen-tags";

type Move = Promise<void>;

describe("opening a screen", () => {
  it("takes each screen's tag with the context that screen uses", () => {
    const moves = (
      nav: ScreenNavigation,
      ctx: ScreenContext,
      home: HomeContext,
      evening: EveningContext,
    ): Move[] => [
      nav.setRoot(DV_LOGIN_TAG, { ctx }),
      nav.setRoot(DV_HOME_TAG, { ctx }),
      // A screen hands its own context on: it carries what the screens it opens use.
      nav.push(DV_EVENING_TAG, { ctx: home }),
      nav.push(DV_NIGHT_TAG, { ctx: home }),
      nav.push(DV_MORNING_TAG, { ctx: home }),
      nav.push(FOLLOW_UP_TAG, { ctx: evening }),
    ];
    expectTypeOf(moves).returns.toEqualTypeOf<Move[]>();
    expectTypeOf<HomeContext>().toExtend<EveningContext & NightContext & MorningContext>();
    expectTypeOf<EveningContext>().toExtend<FollowUpContext>();
  });

  it("does not compile with a screen the app does not have", () => {
    const moves = (nav: ScreenNavigation, ctx: ScreenContext): Move[] => [
      // @ts-expect-error: no such screen
      nav.push("dv-nowhere", { ctx }),
      // @ts-expect-error: no such screen
      nav.setRoot("dv-nowhere", { ctx }),
      // @ts-expect-error: a tag that is only a string may name any screen, with any context
      nav.push(String(DV_NIGHT_TAG), { ctx }),
    ];
    expectTypeOf(moves).returns.toEqualTypeOf<Move[]>();
  });

  it("does not compile without the screen's context, or with one short of a service it uses", () => {
    const moves = (nav: ScreenNavigation, ctx: ScreenContext, followUp: FollowUpContext): Move[] => {
      const { api: _api, ...withoutApi } = ctx;
      const { reminders: _reminders, ...withoutReminders } = ctx;
      return [
        // @ts-expect-error: no properties
        nav.push(DV_NIGHT_TAG),
        // @ts-expect-error: no context
        nav.push(DV_NIGHT_TAG, {}),
        // @ts-expect-error: the context under another name
        nav.setRoot(DV_HOME_TAG, { context: ctx }),
        // @ts-expect-error: the drinking screen talks to the server
        nav.push(DV_NIGHT_TAG, { ctx: withoutApi }),
        // @ts-expect-error: the evening screen schedules the plan's reminders
        nav.push(DV_EVENING_TAG, { ctx: withoutReminders }),
        // @ts-expect-error: the follow-up screen's context lacks what the evening screen uses
        nav.push(DV_EVENING_TAG, { ctx: followUp }),
        // @ts-expect-error: the login screen's context lacks what the home screen uses
        nav.setRoot(DV_HOME_TAG, { ctx: withoutReminders }),
      ];
    };
    expectTypeOf(moves).returns.toEqualTypeOf<Move[]>();
  });

  it("opens a root with what either root uses", () => {
    const moves = (
      nav: Pick<ScreenNavigation, "setRoot">,
      root: RootScreen,
      props: RootScreenProps,
      login: LoginContext,
    ): Move[] => [
      nav.setRoot(root, props),
      // @ts-expect-error: enough for the login screen only
      nav.setRoot(root, { ctx: login }),
    ];
    expectTypeOf(moves).returns.toEqualTypeOf<Move[]>();
  });

  it("leaves a navigation without a screen map open to any tag (the platform's own tests and fixtures)", () => {
    const moves = (nav: Navigation): Move[] => [
      nav.push("fixture-screen"),
      nav.setRoot("fixture-screen", { label: "home" }),
    ];
    expectTypeOf(moves).returns.toEqualTypeOf<Move[]>();
  });
});
