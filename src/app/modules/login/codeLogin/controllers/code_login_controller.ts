import { Controller } from "@/app/core/controller";

export class CodeLoginController extends Controller {}
