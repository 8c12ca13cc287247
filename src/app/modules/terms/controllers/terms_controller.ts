import { Controller } from "@/app/core/controller";

export class TermsController extends Controller {}
