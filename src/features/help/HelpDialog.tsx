// The help centre: the help-tip switch, the guide, a suggestion with an optional screenshot and a manual error
// report. Its entry in the side menu is its own trigger.
import { useRef, useState } from 'react';
import { FileWarning, HelpCircle, Send, Upload } from 'lucide-react';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { useHelpSettings } from '@/features/household';
import { sendCrashLog, sendFeedbackEmail } from '@/platform/emailSender';
import { Accordion, AccordionContent, AccordionItem, AccordionTrigger } from '@/ui/accordion';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, DialogTrigger } from '@/ui/dialog';
import { Switch } from '@/ui/switch';
import { Textarea } from '@/ui/textarea';
import { HELP_GUIDE } from './helpGuide';
import { canSendSuggestion, senderEmail, sendManualReport, sendSuggestion, type ReportResult, type SendResult } from './helpRules';

function announce(result: SendResult | ReportResult) {
  if (result.kind === 'sent') toast.success(result.toast);
  else if (result.kind === 'not-configured') toast.warning(result.toast);
  else toast.error(result.toast);
}

interface FormState {
  text: string;
  file: File | null;
  sending: boolean;
}

/** The form lives here, outside the dialog's content, so it survives closing and reopening while the menu is mounted. */
export function HelpDialog() {
  const [form, setForm] = useState<FormState>({ text: '', file: null, sending: false });
  return (
    <Dialog>
      <DialogTrigger asChild>
        <Button variant="ghost" className="w-full justify-start">
          <HelpCircle className="h-4 w-4" aria-hidden="true" />
          Help / Ajuda
        </Button>
      </DialogTrigger>
      <DialogContent>
        <HelpCentre form={form} setForm={setForm} />
      </DialogContent>
    </Dialog>
  );
}

function HelpCentre({ form, setForm }: { form: FormState; setForm: (update: (f: FormState) => FormState) => void }) {
  const { user } = useAuth();
  const email = user?.email;
  const { showHelpTips, setShowHelpTips } = useHelpSettings();
  const fileInput = useRef<HTMLInputElement>(null);
  // Guards a second press before the disabled state is drawn.
  const busy = useRef(false);

  const run = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setForm((f) => ({ ...f, sending: true }));
    try {
      await work();
    } finally {
      busy.current = false;
      setForm((f) => ({ ...f, sending: false }));
    }
  };

  const onSendSuggestion = () =>
    run(async () => {
      const sentText = form.text;
      const result = await sendSuggestion({ text: sentText, fileName: form.file?.name ?? null, email }, sendFeedbackEmail);
      announce(result);
      if (result.kind === 'sent') {
        setForm((f) => ({ ...f, text: '', file: null }));
        if (fileInput.current) fileInput.current.value = '';
      }
    });

  const onReport = () =>
    run(async () => {
      announce(await sendManualReport(email, sendCrashLog));
    });

  return (
    <>
      <DialogHeader>
        <DialogTitle className="flex items-center gap-2">
          <HelpCircle className="h-5 w-5" aria-hidden="true" /> Central de Ajuda
        </DialogTitle>
        <DialogDescription className="sr-only">Dicas, guia do app, sugestões e reporte de erros</DialogDescription>
      </DialogHeader>

      <div className="flex items-center justify-between gap-4 rounded-xl border border-border p-3">
        <div className="space-y-0.5">
          <label htmlFor="help-tips" className="text-sm font-medium">
            Exibir ícones de ajuda [?]
          </label>
          <p className="text-xs text-muted-foreground">Mostra balões explicativos pelo sistema</p>
        </div>
        <Switch id="help-tips" checked={showHelpTips} onCheckedChange={setShowHelpTips} />
      </div>

      <section aria-labelledby="help-guide-heading" className="space-y-1">
        <h3 id="help-guide-heading" className="text-sm font-semibold">
          Guia Passo a Passo
        </h3>
        <Accordion type="multiple">
          {HELP_GUIDE.map((section, i) => (
            <AccordionItem key={section.title} value={String(i)}>
              <AccordionTrigger>{`${i + 1}. ${section.title}`}</AccordionTrigger>
              <AccordionContent className="space-y-2 text-muted-foreground">{section.body}</AccordionContent>
            </AccordionItem>
          ))}
        </Accordion>
      </section>

      <hr className="border-border" />

      <section aria-labelledby="help-suggestion-heading" className="space-y-2">
        <h3 id="help-suggestion-heading" className="text-sm font-semibold">
          Enviar Sugestão
        </h3>
        <Textarea
          aria-label="Sugestão"
          placeholder="Como podemos melhorar?"
          value={form.text}
          onChange={(e) => {
            const text = e.target.value;
            setForm((f) => ({ ...f, text }));
          }}
        />
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          className="hidden"
          data-testid="help-screenshot"
          onChange={(e) => {
            const file = e.target.files?.[0] ?? null;
            setForm((f) => ({ ...f, file }));
          }}
        />
        <Button type="button" variant="outline" className="w-full border-dashed" onClick={() => fileInput.current?.click()}>
          <Upload className="h-4 w-4" aria-hidden="true" />
          <span className="truncate">{form.file ? form.file.name : 'Anexar Print (Opcional)'}</span>
        </Button>
        <Button type="button" className="w-full" disabled={!canSendSuggestion(form.text, form.sending)} onClick={() => void onSendSuggestion()}>
          <Send className="h-4 w-4" aria-hidden="true" />
          {form.sending ? 'Enviando...' : 'Enviar'}
        </Button>
      </section>

      <hr className="border-border" />

      <section className="space-y-2">
        <Button type="button" variant="destructive" className="w-full" disabled={form.sending} onClick={() => void onReport()}>
          <FileWarning className="h-4 w-4" aria-hidden="true" />
          Forçar Envio de Log (Reportar Erro)
        </Button>
        <p className="text-center text-xs text-muted-foreground">{`Seu e-mail (${senderEmail(email)}) será anexado ao reporte automaticamente.`}</p>
      </section>
    </>
  );
}
