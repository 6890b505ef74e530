declare module "fastify" {
  interface FastifyRequest {
    /** Set by the team-session guard: the signed-in team member's name. */
    teamAccount: string;
  }
}

export {};
