import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';

/** A field as its form sees it: validating shows or clears its message and says whether it passed. */
export interface FormField {
  validate(): boolean;
}

interface FormRegistry {
  register(field: FormField): () => void;
}

const FormContext = createContext<FormRegistry | undefined>(undefined);

/** The handle a screen validates its form through, on submit only. */
export class FormController implements FormRegistry {
  private readonly fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Runs every field's check, showing each message; true only when none failed. */
  validate(): boolean {
    let valid = true;
    this.fields.forEach((field) => {
      if (!field.validate()) valid = false;
    });
    return valid;
  }
}

export function useFormController(): FormController {
  const [controller] = useState(() => new FormController());
  return controller;
}

/** The form container: fields inside it take part in its validation. */
export function Form({ controller, children }: { controller: FormController; children: ReactNode }) {
  return <FormContext.Provider value={controller}>{children}</FormContext.Provider>;
}

/** Registers a field with the enclosing form, if there is one; a field outside any form never validates. */
export function useFormField(field: FormField): void {
  const registry = useContext(FormContext);
  const latest = useRef(field);
  useEffect(() => {
    latest.current = field;
  });
  useEffect(() => {
    if (!registry) return undefined;
    return registry.register({ validate: () => latest.current.validate() });
  }, [registry]);
}
