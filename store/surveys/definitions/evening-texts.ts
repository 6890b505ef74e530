// Wording of the evening questionnaires (the willingness statements are in strategy-texts.ts).

export const eveningTexts = {
  willingnessTitle: "Your safer-drinking strategies for tonight",
  // Shown to those who expect to drink tonight.
  question28:
    "<p>Here are some things people do to stay safer when they drink. For each one, tell us whether you would be willing to use it <b>tonight</b>.</p>",
  // Shown to those who do not expect to drink tonight.
  question11:
    "<p>You don't expect to drink tonight, and that's fine. Just imagine that you <b>were</b> going to drink tonight: for each of these strategies, tell us whether you would be willing to use it.</p>",
  questionEND:
    "<h4>All done for this evening, thank you!</h4><p>Tap <b>Complete</b> to save your answers.</p>",
};
