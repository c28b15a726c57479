/** A form that can check its own fields and show their messages. */
export interface ValidatingForm {
  validate(): boolean;
}

/**
 * A handle to a form drawn by the view: the page asks it to validate without knowing how the form
 * is drawn. With no form attached, validation fails: there is nothing to submit.
 */
export class FormKey {
  private _form: ValidatingForm | null = null;

  /** The view attaches the shown form; the returned function detaches it. */
  attach(form: ValidatingForm): () => void {
    this._form = form;
    return () => {
      if (this._form === form) this._form = null;
    };
  }

  get attached(): boolean {
    return this._form !== null;
  }

  validate(): boolean {
    return this._form?.validate() ?? false;
  }
}
