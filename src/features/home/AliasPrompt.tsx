import { useEffect, useState, type FormEvent } from 'react';
import { toast } from 'sonner';
import type { BackendClient } from '@/platform/backendTypes';
import { useBackendClient } from '@/platform/backendContext';
import { useAuth } from '@/app/AuthProvider';
import { emitAppEvent } from '@/platform/appEvents';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Input } from '@/ui/input';
import { Spinner } from '@/ui/spinner';
import { ALIAS_MAX_LENGTH, fetchHomeProfile, saveAlias } from './data/homeProfile';

/** Asks for a nickname whenever the home screen shows and the member has none yet. */
export function AliasPrompt({ client: given }: { client?: BackendClient }) {
  const client = useBackendClient(given);
  const { user } = useAuth();
  const userId = user?.id;
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!userId) return;
    let active = true;
    void fetchHomeProfile(client, userId).then((profile) => {
      if (active && profile && !profile.alias?.trim()) setOpen(true);
    });
    return () => {
      active = false;
    };
  }, [client, userId]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!userId || saving || !text.trim()) return;
    setSaving(true);
    try {
      await saveAlias(client, userId, text);
      toast.success('Apelido salvo com sucesso!');
      setOpen(false);
      emitAppEvent('reload-app-data');
    } catch (error) {
      console.error('❌ [perfil] falha ao salvar o apelido:', error);
      toast.error('Erro ao salvar apelido.');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogContent onInteractOutside={(e) => e.preventDefault()} onEscapeKeyDown={(e) => e.preventDefault()}>
        <DialogHeader>
          <DialogTitle>Como prefere ser chamado(a)?</DialogTitle>
          <DialogDescription>Por favor, informe seu apelido para personalizar sua experiência no Orvane.</DialogDescription>
        </DialogHeader>
        <form onSubmit={submit} className="flex flex-col gap-3">
          <Input
            required
            autoFocus
            aria-label="Apelido"
            placeholder="Seu apelido..."
            maxLength={ALIAS_MAX_LENGTH}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <Button type="submit" disabled={saving || !text.trim()}>
            {saving && <Spinner size={16} className="border-2" />}
            Salvar Apelido
          </Button>
        </form>
      </DialogContent>
    </Dialog>
  );
}
