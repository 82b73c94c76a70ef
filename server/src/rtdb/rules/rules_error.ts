/** A rules file the database refuses to load; `location` names the rule (e.g. "/users/$uid/.write"). */
export class RulesError extends Error {
  constructor(
    message: string,
    readonly location?: string,
  ) {
    super(location === undefined ? message : `${location}: ${message}`);
    this.name = 'RulesError';
  }
}

/** A fault in one expression, found while parsing or type-checking it; `position` is a 0-based offset. */
export class ExpressionError extends Error {
  constructor(
    readonly detail: string,
    readonly position: number,
  ) {
    super(`${detail} (at character ${position + 1})`);
    this.name = 'ExpressionError';
  }
}

/** A rule that cannot be evaluated against the data at hand; the rule then counts as false. */
export class RuleEvaluationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleEvaluationError';
  }
}
